/*
 * Queues push messages in the `push_outbox` table and delivers them later through a `PushSender`.
 * `enqueuePush` writes one row per device, and `dispatchOutbox` claims the pending rows one by
 * one, sends them and records the outcome. The row's status ties the two halves together: it goes
 * from pending to sending, then to sent, failed or back to pending, while `forgetDevices` can drop
 * a row before it is claimed. A sender reports a dead token as a result and any other trouble as a
 * thrown error, and the dispatcher relies on that difference to choose between forgetting the
 * device and trying again.
 */
import fs from 'node:fs';
import { createSign } from 'node:crypto';
import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Db } from '../db/database.ts';
import { storedLang, type Lang } from '../i18n/language.ts';
import { wants, type PushKind } from './preferences.ts';

export interface PushMessage {
  title: string;
  body: string;
  /** FCM data values are texts. */
  data: Record<string, string>;
}

/** 'unregistered': the device token is dead and should be forgotten. */
export type PushResult = 'sent' | 'unregistered';

export interface PushSender {
  send(token: string, message: PushMessage): Promise<PushResult>;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const b64url = (b: Buffer | string): string => Buffer.from(b).toString('base64url');

/** Firebase Cloud Messaging, HTTP v1 API, authorised with a service account key. */
export class FcmSender implements PushSender {
  /**
   * Shared by the sends of this instance; null until the first one and again after a 401.
   * `expiresAt` is in milliseconds.
   */
  private access: { token: string; expiresAt: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly apiBase = 'https://fcm.googleapis.com',
    private readonly now: () => number = Date.now,
  ) {
    // `fromFile` only casts the parsed JSON, so this is where a file lacking these fields is
    // caught, before any message is tried.
    if (!account.project_id || !account.client_email || !account.private_key) {
      throw new Error('FCM credentials need project_id, client_email and private_key');
    }
  }

  static fromFile(file: string): FcmSender {
    const account = JSON.parse(fs.readFileSync(file, 'utf8')) as ServiceAccount;
    return new FcmSender(account);
  }

  private async accessToken(): Promise<string> {
    const now = this.now();
    // The cached token is given up a minute early, so it does not run out while a request is under
    // way: one granted for 3600 s is reused for 3540 s.
    if (this.access && this.access.expiresAt - 60_000 > now) return this.access.token;
    const tokenUri = this.account.token_uri ?? 'https://oauth2.googleapis.com/token';
    // JWT times are in seconds, while the clock gives milliseconds.
    const iat = Math.floor(now / 1000);
    const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(
      JSON.stringify({
        iss: this.account.client_email,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: tokenUri,
        iat,
        exp: iat + 3600,
      }),
    );
    // The signature covers the two encoded parts exactly as they are sent, joined by a dot;
    // encoding them anew after signing could break it.
    const signer = createSign('RSA-SHA256');
    signer.update(`${header}.${claims}`);
    const assertion = `${header}.${claims}.${b64url(signer.sign(this.account.private_key))}`;
    const res = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`FCM authorisation failed with ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM authorisation gave no access token');
    // Counted from the time read before the request, so the stored expiry errs on the early side.
    // An answer without a lifetime is taken as one hour.
    this.access = { token: body.access_token, expiresAt: now + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  async send(token: string, message: PushMessage): Promise<PushResult> {
    const access = await this.accessToken();
    const url = `${this.apiBase}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: 'high', notification: { channel_id: 'kelvaro_channel' } },
        },
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (res.ok) return 'sent';
    if (res.status === 404) return 'unregistered';
    // A body that cannot be read becomes an empty text, so the error thrown below still carries
    // the status.
    const text = await res.text().catch(() => '');
    // Other 400 answers may be about the message rather than the device, so they throw and the
    // token is kept.
    if (res.status === 400 && /UNREGISTERED|registration-token-not-registered/.test(text)) {
      return 'unregistered';
    }
    // This send still fails; the next one finds no cached token and asks for a new one.
    if (res.status === 401) this.access = null;
    throw new Error(`FCM answered ${res.status}`);
  }
}

type Executor = Kysely<DB> | Transaction<DB>;

/**
 * Addresses a message to every device of the customer, written in the customer's last known
 * language, unless the customer turned off the switch that governs its kind. Called inside the
 * transaction of the change it tells of, so a message exists exactly when the change happened.
 * Returns whether anything was queued.
 */
export async function enqueuePush(
  db: Executor,
  customerId: number,
  kind: PushKind,
  compose: (lang: Lang) => PushMessage,
  now: number,
  deliver: boolean,
): Promise<boolean> {
  if (!(await wants(db, customerId, kind))) return false;
  const tokens = await db
    .selectFrom('push_tokens')
    .select('token')
    .where('customer_id', '=', customerId)
    .execute();
  // Without devices there is nothing to insert, and an empty list of values would not make a valid
  // statement.
  if (tokens.length === 0) return false;
  const who = await db
    .selectFrom('customers')
    .select('lang')
    .where('id', '=', customerId)
    .executeTakeFirst();
  // Composed once and copied to each device's row, so a later change of language does not alter
  // messages already queued.
  const message = compose(storedLang(who?.lang));
  await db
    .insertInto('push_outbox')
    .values(
      tokens.map((t) => ({
        customer_id: customerId,
        token: t.token,
        title: message.title,
        body: message.body,
        data_json: JSON.stringify(message.data),
        // Without a sender the outbox is the record (and the development stream's source).
        status: deliver ? 'pending' : 'stored',
        attempts: 0,
        created_at: now,
      })),
    )
    .execute();
  return true;
}

type TokenQuery = SelectQueryBuilder<DB, 'push_tokens', object>;

/**
 * Unregisters the devices `pick` selects, and drops what was still waiting to go to them: a
 * device that is no longer the customer's gets none of their messages.
 */
export async function forgetDevices(
  trx: Transaction<DB>,
  pick: (q: TokenQuery) => TokenQuery,
): Promise<void> {
  // The tokens are read before anything is deleted, because the outbox rows are found by token.
  const tokens = (await pick(trx.selectFrom('push_tokens')).select('token').execute()).map(
    (r) => r.token,
  );
  if (tokens.length === 0) return;
  await trx
    .updateTable('push_outbox')
    .set({ status: 'dropped' })
    .where('token', 'in', tokens)
    .where('status', 'in', ['pending', 'stored'])
    .execute();
  await trx.deleteFrom('push_tokens').where('token', 'in', tokens).execute();
}

const MAX_ATTEMPTS = 5;

/** Hands pending outbox messages to the sender; safe to run from several processes. */
export async function dispatchOutbox(db: Db, sender: PushSender, now: number): Promise<number> {
  // Oldest first and at most 50 per call; further rows wait for the next call.
  const rows = await db
    .selectFrom('push_outbox')
    .selectAll()
    .where('status', '=', 'pending')
    .orderBy('id')
    .limit(50)
    .execute();
  let sent = 0;
  for (const row of rows) {
    // Claim the row first so that two dispatchers never send it twice.
    const claim = await db
      .updateTable('push_outbox')
      .set({ status: 'sending', attempts: row.attempts + 1 })
      .where('id', '=', row.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // No row changed means that it stopped being pending after the select: another dispatcher
    // claimed it, or its device was forgotten.
    if (Number(claim.numUpdatedRows) !== 1) continue;
    try {
      // `data_json` is parsed inside the try, so a text that does not parse counts as a failed
      // attempt instead of stopping the rows after it.
      const result = await sender.send(row.token, {
        title: row.title,
        body: row.body,
        data: JSON.parse(row.data_json) as Record<string, string>,
      });
      if (result === 'sent') {
        sent++;
        await db
          .updateTable('push_outbox')
          .set({ status: 'sent', sent_at: now, last_error: null })
          .where('id', '=', row.id)
          .execute();
      } else {
        await db.deleteFrom('push_tokens').where('token', '=', row.token).execute();
        await db
          .updateTable('push_outbox')
          .set({ status: 'failed', last_error: 'unregistered' })
          .where('id', '=', row.id)
          .execute();
      }
    } catch (err) {
      // `row.attempts` is the count from before the claim, hence the + 1: a row read with 3 goes
      // back to pending after its 4th failure, and one read with 4 becomes failed, as 5 reaches
      // the limit. A row put back is not retried in this pass, since the list was already read.
      await db
        .updateTable('push_outbox')
        .set({
          status: row.attempts + 1 >= MAX_ATTEMPTS ? 'failed' : 'pending',
          last_error: err instanceof Error ? err.message.slice(0, 200) : 'send failed',
        })
        .where('id', '=', row.id)
        .execute();
    }
  }
  return sent;
}

/** Collects messages; for tests. */
export class MemoryPushSender implements PushSender {
  readonly sent: { token: string; message: PushMessage }[] = [];
  async send(token: string, message: PushMessage): Promise<PushResult> {
    this.sent.push({ token, message });
    return 'sent';
  }
}
