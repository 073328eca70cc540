import { createSnackService, SNACK_COLORS, type SnackRecord } from './SnackService';

function serviceWithClock() {
  let now = 0;
  const service = createSnackService(() => now);
  const seen: SnackRecord[] = [];
  service.snack.subscribe((record) => seen.push(record));
  return { service, seen, at: (ms: number) => (now = ms) };
}

describe('SnackService', () => {
  it('gives a new listener the current record at once', () => {
    const { seen } = serviceWithClock();
    expect(seen).toEqual([{ visibility: false, message: '' }]);
  });

  it.each([
    ['error', 'showErrorMessage', SNACK_COLORS.error],
    ['warning', 'showWarningMessage', SNACK_COLORS.warning],
    ['information', 'showInfoMessage', SNACK_COLORS.info],
    ['success', 'showSuccessMessage', SNACK_COLORS.success],
  ] as const)('publishes an %s message in its colour', (_kind, operation, color) => {
    const { service, seen } = serviceWithClock();
    service[operation]('hello');
    expect(seen.at(-1)).toEqual({ visibility: true, message: 'hello', color });
  });

  it('drops calls of the same operation within 500 ms, restarting the quiet period each time', () => {
    const { service, seen, at } = serviceWithClock();
    const shown = () => seen.filter((r) => r.visibility).map((r) => r.message);
    at(1000);
    service.showErrorMessage('first');
    at(1100);
    service.showErrorMessage('second'); // 100 ms later: dropped
    at(1550);
    service.showErrorMessage('third'); // 450 ms after the dropped one: dropped too
    at(2150);
    service.showErrorMessage('fourth'); // 600 ms after the last call: shown
    at(2650);
    service.showErrorMessage('fifth'); // exactly 500 ms: shown
    expect(shown()).toEqual(['first', 'fourth', 'fifth']);
  });

  it('does not let one operation limit another', () => {
    const { service, seen } = serviceWithClock();
    service.showErrorMessage('broken');
    service.showWarningMessage('careful');
    service.hideMessage();
    expect(seen.slice(1)).toEqual([
      { visibility: true, message: 'broken', color: SNACK_COLORS.error },
      { visibility: true, message: 'careful', color: SNACK_COLORS.warning },
      { visibility: false },
    ]);
  });

  it('holds the hide record after a hide, and a second hide within 500 ms changes nothing', () => {
    const { service, seen, at } = serviceWithClock();
    service.showInfoMessage('note');
    at(100);
    service.hideMessage();
    at(300);
    service.hideMessage();
    expect(service.snack.value).toEqual({ visibility: false });
    expect(seen.filter((r) => !r.visibility)).toHaveLength(2); // the initial record and one hide
  });
});
