import { storeHasNewerVersion, storeLink } from './versionCheck';

describe('the update check', () => {
  it.each([
    ['1.4', '1.5', true],
    ['1.5', '1.5', false],
    ['1.5', '1.4', false],
    ['1.9', '1.10', false],
    ['1', '2', true],
    ['1.4.0', '1.5', false],
    ['1.4', '1.5.1', false],
    ['', '1.5', false],
    ['1.4', 'soon', false],
  ])('running %s, store %s: newer = %s', (running, store, newer) => {
    expect(storeHasNewerVersion(running, store)).toBe(newer);
  });

  it('links to the store page of the package', () => {
    expect(storeLink('com.verdaxo.app')).toBe('market://details?id=com.verdaxo.app');
  });
});
