import type { PreferencesStore } from '../platform/types';
import { notifierEntry, platformPorts, StateNotifier } from '../state/container';

export type ThemeMode = 'system' | 'light' | 'dark';

const THEME_MODE_KEY = 'theme_mode';

/** The theme mode, system until the stored choice has been read. */
export class ThemeModeNotifier extends StateNotifier<ThemeMode> {
  readonly loaded: Promise<void>;
  /** Set by a choice made in this run, which the stored value read at start must not undo. */
  private chosen = false;

  constructor(private readonly preferences: PreferencesStore) {
    super('system');
    this.loaded = this._load();
  }

  private async _load(): Promise<void> {
    const stored = (await this.preferences.getString(THEME_MODE_KEY)) ?? 'system';
    if (this.chosen) return;
    // Exact, case-sensitive: anything else follows the system.
    this.state = stored === 'dark' ? 'dark' : stored === 'light' ? 'light' : 'system';
  }

  /** The customer's choice: shown at once and kept for the next start. */
  async setMode(mode: ThemeMode): Promise<void> {
    this.chosen = true;
    this.state = mode;
    await this.preferences.setString(THEME_MODE_KEY, mode);
  }
}

export const themeModeProvider = notifierEntry(
  'themeMode',
  (get) => new ThemeModeNotifier(get(platformPorts).preferences),
);
