import AsyncStorage from '@react-native-async-storage/async-storage';

import { memoryTextStorage, typedPreferences } from './preferences_codec';
import type { PreferencesStore } from './types';

export function createPreferencesStore(): PreferencesStore {
  return typedPreferences(AsyncStorage);
}

/** A device has no reload: the run of the application is the session. */
export function createSessionPreferencesStore(): PreferencesStore {
  return typedPreferences(memoryTextStorage());
}
