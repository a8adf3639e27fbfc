import type { PreferencesStore } from '../platform/types';
import { isJsonObject, type JsonObject } from './api_client';

/**
 * Small copies of the last answers the server gave, kept in the preferences store as JSON with
 * the time they were fetched ("fetched_at", ms since the epoch), so that a start without the
 * server still has something true to show.
 */

/**
 * The copy under `key`, read by `read`; null when there is none, or when it cannot be read (a
 * broken copy is as good as none).
 */
export async function readSnapshot<T>(
  prefs: PreferencesStore,
  key: string,
  read: (body: JsonObject, fetchedAt: number) => T,
): Promise<T | null> {
  try {
    const raw = await prefs.getString(key);
    if (raw === null) return null;
    const saved = JSON.parse(raw) as unknown;
    if (!isJsonObject(saved) || typeof saved.fetched_at !== 'number') return null;
    return read(saved, saved.fetched_at);
  } catch {
    return null;
  }
}

/** Keeps `body` with its time under `key`; a store that fails changes nothing now. */
export async function writeSnapshot(
  prefs: PreferencesStore,
  key: string,
  fetchedAt: number,
  body: JsonObject,
): Promise<void> {
  await prefs
    .setString(key, JSON.stringify({ ...body, fetched_at: fetchedAt }))
    .catch(() => undefined);
}
