/**
 * The background task's notification icon: a drawable that plugins/withNotificationIcon.js puts into
 * the Android project (white on transparent, as status-bar icons must be). iOS shows no notification.
 */
export const NOTIFICATION_ICON = { name: 'ic_stat_generating', type: 'drawable' } as const;
