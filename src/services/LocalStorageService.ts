import { openDefaultStore, openDeviceStore, type KeyValueStore } from '../platform/keyValue';

/** A map as the key-value store keeps it: named fields of texts, numbers, booleans, null or lists. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [field: string]: StoredValue };
export type StoredMap = { [field: string]: StoredValue };

export const STORAGE_KEYS = {
  ONBOARDING: 'ONBOARDING',
  GENERATIONS_AMOUNT: 'GENERATIONS_AMOUNT',
  APP_REVIEW_FLOW_COMPLETED: 'APP_REVIEW_FLOW_COMPLETED',
  ANALYTICS_CONSENT: 'ANALYTICS_CONSENT',
  USER_LANGUAGE: 'USER_LANGUAGE',
} as const;

/**
 * The app's only access to persistent key-value storage. Every key has its own typed pair of
 * operations; maps are kept as one JSON text. Writes that the storage refuses (a full quota, say)
 * are logged and dropped, so that no dispatch or screen fails because of them.
 */
export class LocalStorageServiceImpl {
  /** `device` keeps this phone's own values, out of its backups; by default the one store holds all. */
  constructor(
    private readonly store: KeyValueStore,
    private readonly device: KeyValueStore = store,
  ) {}

  private write(key: string, value: boolean | number | string, store = this.store) {
    try {
      store.set(key, value);
    } catch (error) {
      console.warn(`storage write failed for "${key}":`, error);
    }
  }

  private read<T>(key: string, read: (key: string) => T | undefined): T | undefined {
    try {
      return read(key);
    } catch (error) {
      console.warn(`storage read failed for "${key}":`, error);
      return undefined;
    }
  }

  setReducerState({ id, state }: { id: string; state: StoredMap }): void {
    this.write(id, JSON.stringify(state));
  }

  /** The stored map, or nothing when the key is absent or holds something that is not a map. */
  getReducerState(id: string): StoredMap | undefined {
    const text = this.read(id, (key) => this.store.getString(key));
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as StoredMap;
      console.warn(`stored "${id}" is not a map; ignoring it`);
    } catch {
      console.warn(`stored "${id}" is not readable; ignoring it`);
    }
    return undefined;
  }

  getOnboardingCompleted(): boolean | undefined {
    return this.read(STORAGE_KEYS.ONBOARDING, (key) => this.store.getBoolean(key));
  }

  setOnboardingCompleted(value: boolean): void {
    this.write(STORAGE_KEYS.ONBOARDING, value);
  }

  getGenerationsAmount(): number {
    const value = this.read(STORAGE_KEYS.GENERATIONS_AMOUNT, (key) => this.store.getNumber(key));
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }

  addGenerationsAmount(): void {
    this.write(STORAGE_KEYS.GENERATIONS_AMOUNT, this.getGenerationsAmount() + 1);
  }

  getHasFinishedReviewFlow(): boolean | undefined {
    return this.read(STORAGE_KEYS.APP_REVIEW_FLOW_COMPLETED, (key) => this.store.getBoolean(key));
  }

  setHasFinishedReviewFlow(value: boolean): void {
    this.write(STORAGE_KEYS.APP_REVIEW_FLOW_COMPLETED, value);
  }

  // A consent is given on this phone: restored onto another one, the question would never be asked there.
  getHasAnalyticsConsent(): boolean | undefined {
    return this.read(STORAGE_KEYS.ANALYTICS_CONSENT, (key) => this.device.getBoolean(key));
  }

  setHasAnalyticsConsent(value: boolean): void {
    this.write(STORAGE_KEYS.ANALYTICS_CONSENT, value, this.device);
  }

  getUserLanguage(): string | undefined {
    return this.read(STORAGE_KEYS.USER_LANGUAGE, (key) => this.store.getString(key));
  }

  setUserLanguage(value: string): void {
    this.write(STORAGE_KEYS.USER_LANGUAGE, value);
  }
}

/** The one instance for the whole app, opened when first imported, while the store is built at launch. */
export const LocalStorageService = new LocalStorageServiceImpl(openDefaultStore(), openDeviceStore());
