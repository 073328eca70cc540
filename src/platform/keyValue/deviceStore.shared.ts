/**
 * The store of values that belong to this phone and stay out of its backups and transfers (Android
 * leaves its file out by plugins/withBackupRules.js): which questions were asked here, the consent given
 * here, and the index of the pictures kept here, whose files stay out too.
 */
export const DEVICE_STORE_ID = 'verdaxo.device';
