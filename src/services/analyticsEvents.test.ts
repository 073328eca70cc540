import * as events from './analyticsEvents';
import { ANALYTICS_EVENTS } from './analyticsEvents';

const constants = Object.entries(events).filter(([key]) => key.startsWith('ANALYTICS_EVENT_')) as [string, string][];

const EXPECTED_NAMES = `REQUESTED_GALLERY_PERMISSION REQUESTED_GALLERY_PERMISSION_ACCEPTED
  REQUESTED_GALLERY_PERMISSION_REJECTED IMAGE_LOADED IMAGE_SAVED IMAGE_SAVED_ALL IMAGE_SAVED_MAIN_ONLY DEMO_RESTORED
  RESTORE_IMAGE_ATTEMPT RESTORE_IMAGE_SUCCESS RESTORE_IMAGE_FAILED HEAL_IMAGE_ATTEMPT HEAL_IMAGE_SUCCESS
  HEAL_IMAGE_FAILED HEAL_IMAGE_SKIPPED HEAL_IMAGE_INFO COLORIZE_IMAGE_ATTEMPT COLORIZE_IMAGE_SUCCESS
  COLORIZE_IMAGE_FAILED COLORIZE_IMAGE_INFO SETTINGS_IMAGE_QUALITY_CHANGED_HIGH SETTINGS_IMAGE_QUALITY_CHANGED_MID
  SETTINGS_IMAGE_QUALITY_CHANGED_LOW FOOTER_ROOT_ICON_PRESSED FOOTER_SETTINGS_ICON_PRESSED REVIEW_DIALOG_VISIBLE
  REVIEW_DIALOG_DISMISSED REVIEW_DIALOG_REJECTED REVIEW_DIALOG_ACCEPTED RATE_DIALOG_VISIBLE RATE_DIALOG_DISMISSED
  RATE_DIALOG_ACCEPTED ACCEPTED_ANALYTICS DRAW_TEXT DRAW_TEXT_FROM_HELP DRAW_TEXT_FROM_HELP_1 DRAW_TEXT_FROM_HELP_2
  DRAW_TEXT_FROM_HELP_3 DRAW_TEXT_FROM_HELP_4`.split(/\s+/);

describe('analytics event names', () => {
  it('hold every event name once, each constant also in the list', () => {
    const values = constants.map(([, value]) => value);
    expect([...values].sort()).toEqual([...EXPECTED_NAMES].sort());
    expect(new Set(values).size).toBe(values.length);
    expect([...ANALYTICS_EVENTS].sort()).toEqual([...values].sort());
  });

  it('name each constant after its event, except the four help-text ones', () => {
    const departing = constants.filter(([key, value]) => key !== `ANALYTICS_EVENT_${value}`);
    expect(departing).toEqual([1, 2, 3, 4].map((n) => [`ANALYTICS_EVENT_DRAW_HELP_TEXT_${n}`, `DRAW_TEXT_FROM_HELP_${n}`]));
    expect(events.ANALYTICS_EVENT_DRAW_TEXT_FROM_HELP).toBe('DRAW_TEXT_FROM_HELP');
  });

  it('give the logged permission events their exact names', () => {
    expect([
      events.ANALYTICS_EVENT_REQUESTED_GALLERY_PERMISSION,
      events.ANALYTICS_EVENT_REQUESTED_GALLERY_PERMISSION_ACCEPTED,
      events.ANALYTICS_EVENT_REQUESTED_GALLERY_PERMISSION_REJECTED,
    ]).toEqual(['REQUESTED_GALLERY_PERMISSION', 'REQUESTED_GALLERY_PERMISSION_ACCEPTED', 'REQUESTED_GALLERY_PERMISSION_REJECTED']);
  });
});
