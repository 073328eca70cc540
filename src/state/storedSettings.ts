import type { StoredMap } from '../services/LocalStorageService';
import { initialSettingsState } from './settingsSlice';
import type { ISettingsState } from './types';

const isStrength = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

const isHistory = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string');

const isLanguage = (value: unknown): value is string | null => value === null || typeof value === 'string';

/**
 * The saved settings map becomes the settings slice as it was stored. A field that is missing or of
 * the wrong type takes its initial value instead, so a damaged map cannot break the app.
 */
export function settingsFromStorage(stored: StoredMap | undefined): ISettingsState {
  if (!stored) return initialSettingsState;
  const settings = { ...stored } as Record<string, unknown>;
  if (!isLanguage(settings.translationLanguage)) settings.translationLanguage = initialSettingsState.translationLanguage;
  if (!isStrength(settings.variationStrength)) settings.variationStrength = initialSettingsState.variationStrength;
  if (!isHistory(settings.history)) settings.history = initialSettingsState.history;
  return settings as unknown as ISettingsState;
}
