import { platformPorts, entry } from '@/core/state/container';
import type { PreferencesStore } from '@/core/platform/types';

const PHONE = 'sign_in_phone';
const CODE_SENT_AT = 'sign_in_code_sent_at';
const REGISTRATION = 'sign_in_registration';

export interface CodeRequest {
  /** With its "+994" prefix. */
  phone: string;
  /** When the last code was sent (ms since the epoch), for the resend cooldown. */
  sentAt: number;
}

/**
 * What the customer gave in a sign-in that is not finished yet, kept in the session store so a
 * reload of the code or registration page does not lose it; forgotten when the sign-in ends.
 * A store that fails costs only this convenience, never the sign-in itself.
 */
export class SignInDraft {
  constructor(
    private readonly store: PreferencesStore,
    private readonly now: () => number = Date.now,
  ) {}

  async saveCodeRequest(phone: string): Promise<void> {
    await quietly(async () => {
      await this.store.setString(PHONE, phone);
      await this.store.setInt(CODE_SENT_AT, Math.round(this.now()));
    });
  }

  async codeRequest(): Promise<CodeRequest | null> {
    return quietly(async () => {
      const phone = await this.store.getString(PHONE);
      if (phone === null || phone === '') return null;
      return { phone, sentAt: (await this.store.getInt(CODE_SENT_AT)) ?? this.now() };
    }, null);
  }

  async saveRegistration(values: Record<string, string>): Promise<void> {
    await quietly(() => this.store.setString(REGISTRATION, JSON.stringify(values)));
  }

  /** The registration fields as typed, or null; unknown or mistyped fields are dropped. */
  async registration(): Promise<Record<string, string> | null> {
    return quietly(async () => {
      const raw = await this.store.getString(REGISTRATION);
      if (raw === null) return null;
      const parsed = JSON.parse(raw) as unknown;
      if (typeof parsed !== 'object' || parsed === null) return null;
      const values: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values[k] = v;
      return values;
    }, null);
  }

  async clear(): Promise<void> {
    await quietly(async () => {
      await this.store.remove(PHONE);
      await this.store.remove(CODE_SENT_AT);
      await this.store.remove(REGISTRATION);
    });
  }
}

async function quietly<T>(work: () => Promise<T>, fallback?: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback as T;
  }
}

export const signInDraftProvider = entry(
  'signInDraft',
  (get) => new SignInDraft(get(platformPorts).sessionPreferences),
);
