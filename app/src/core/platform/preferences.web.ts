import { memoryTextStorage, typedPreferences, type TextStorage } from './preferences_codec';
import type { PreferencesStore } from './types';

export function createPreferencesStore(): PreferencesStore {
  return typedPreferences(window.localStorage);
}

/**
 * The tab's sessionStorage. Where the browser refuses it (storage blocked for the site), what
 * is typed still lives in memory for this page, only without surviving a reload.
 */
export function createSessionPreferencesStore(): PreferencesStore {
  let storage: TextStorage;
  try {
    storage = window.sessionStorage;
    const probe = '__kelvaro_probe__';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
  } catch {
    storage = memoryTextStorage();
  }
  return typedPreferences(storage);
}
