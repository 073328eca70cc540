import { storeHasNewerVersion, storeLink } from './versionCheck';

describe('the update check', () => {
  it.each([
    ['1.4', '1.5', true],
    ['1.5', '1.5', false],
    ['1.5', '1.4', false],
    ['1.9', '1.10', true],
    ['1.10', '1.9', false],
    ['1', '2', true],
    ['1.0.0', '1.0.1', true],
    ['1.4', '1.4.2', true],
    ['1.4.2', '1.4', false],
    ['1.4.0', '1.4', false],
    ['1.4', '1.4.0', false],
    ['1.09', '1.10', true],
    [' 1.4 ', '1.5\n', true],
    ['', '1.5', false],
    ['1.4', 'soon', false],
    ['1.4', '1.5-beta', false],
    ['1.4', '1..5', false],
    ['1.4', '.5', false],
    ['1.4', '2.', false],
  ])('running %s, store %s: newer = %s', (running, store, newer) => {
    expect(storeHasNewerVersion(running, store)).toBe(newer);
  });

  it('links to the store page of the package', () => {
    expect(storeLink('com.verdaxo.app')).toBe('market://details?id=com.verdaxo.app');
  });
});
