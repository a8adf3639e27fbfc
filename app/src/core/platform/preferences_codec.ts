import type { PreferencesStore } from './types';

/** The text-only storage under a preferences store (AsyncStorage, localStorage, a map). */
export interface TextStorage {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
}

/** A text storage that lives as long as this run. */
export function memoryTextStorage(): TextStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/**
 * Keeps each value as JSON so that a boolean, an integer and a text read back with their type;
 * a value of another type reads as absent rather than as a wrong value.
 */
export function typedPreferences(storage: TextStorage): PreferencesStore {
  async function read(key: string): Promise<unknown> {
    const raw = await storage.getItem(key);
    if (raw === null || raw === undefined) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }
  async function write(key: string, value: unknown): Promise<void> {
    await storage.setItem(key, JSON.stringify(value));
  }
  return {
    async getBool(key) {
      const v = await read(key);
      return typeof v === 'boolean' ? v : null;
    },
    setBool: write,
    async getInt(key) {
      const v = await read(key);
      return typeof v === 'number' && Number.isInteger(v) ? v : null;
    },
    async setInt(key, value) {
      if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
      await write(key, value);
    },
    async getString(key) {
      const v = await read(key);
      return typeof v === 'string' ? v : null;
    },
    setString: write,
    async remove(key) {
      await storage.removeItem(key);
    },
  };
}
