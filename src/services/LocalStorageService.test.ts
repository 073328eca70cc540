import { openDefaultStore, openDeviceStore } from '../platform/keyValue';
import { LocalStorageService, LocalStorageServiceImpl } from './LocalStorageService';

// Each test gets the device store as a fresh install has it.
function freshService() {
  const store = openDefaultStore();
  for (const key of ['settings', 'ONBOARDING', 'GENERATIONS_AMOUNT', 'USER_LANGUAGE']) store.remove(key);
  return { service: new LocalStorageServiceImpl(store), store };
}

describe('LocalStorageService', () => {
  it('answers nothing, 0 and nothing on a fresh install', () => {
    const { service } = freshService();
    expect(service.getOnboardingCompleted()).toBeUndefined();
    expect(service.getGenerationsAmount()).toBe(0);
    expect(service.getReducerState('settings')).toBeUndefined();
  });

  it('counts results shown: 1 after the first, 4 after three more', () => {
    const { service } = freshService();
    service.addGenerationsAmount();
    expect(service.getGenerationsAmount()).toBe(1);
    service.addGenerationsAmount();
    service.addGenerationsAmount();
    service.addGenerationsAmount();
    expect(service.getGenerationsAmount()).toBe(4);
  });

  it('replaces a saved map whole, with no merge', () => {
    const { service } = freshService();
    service.setReducerState({ id: 'settings', state: { history: ['a'], variationStrength: 0.2 } });
    service.setReducerState({ id: 'settings', state: { history: [] } });
    expect(service.getReducerState('settings')).toEqual({ history: [] });
  });

  it('reads the onboarding flag written just before', () => {
    const { service } = freshService();
    service.setOnboardingCompleted(true);
    expect(service.getOnboardingCompleted()).toBe(true);
  });

  it('keeps the unused keys under their own names', () => {
    const { service, store } = freshService();
    service.setUserLanguage('fr');
    service.setHasAnalyticsConsent(false);
    service.setHasFinishedReviewFlow(true);
    expect([service.getUserLanguage(), service.getHasAnalyticsConsent(), service.getHasFinishedReviewFlow()]).toEqual(['fr', false, true]);
    expect(store.getString('USER_LANGUAGE')).toBe('fr');
    expect(store.getBoolean('APP_REVIEW_FLOW_COMPLETED')).toBe(true);
  });

  it('keeps the analytics consent in the device store, which backups leave out, and the rest in the default one', () => {
    for (const store of [openDefaultStore(), openDeviceStore()]) for (const key of ['ANALYTICS_CONSENT', 'USER_LANGUAGE']) store.remove(key);
    LocalStorageService.setHasAnalyticsConsent(true);
    LocalStorageService.setUserLanguage('de');
    expect(openDeviceStore().getBoolean('ANALYTICS_CONSENT')).toBe(true);
    expect(openDefaultStore().getBoolean('ANALYTICS_CONSENT')).toBeUndefined();
    expect(openDefaultStore().getString('USER_LANGUAGE')).toBe('de');
    expect(openDeviceStore().getString('USER_LANGUAGE')).toBeUndefined();
    expect(LocalStorageService.getHasAnalyticsConsent()).toBe(true);
  });
});
