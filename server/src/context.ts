import type { Db } from './db/database.ts';
import type { SqliteStatements } from './db/statements.ts';
import type { Clock, SteadyClock, Zone } from './domain/time.ts';
import type { Settings } from './settings.ts';
import type { SmsSender } from './services/sms.ts';
import type { WeatherProvider } from './services/weather.ts';
import type { PushSender } from './services/push.ts';
import type { HostedPaymentProvider } from './services/payments/provider.ts';
import type { MessageKey } from './i18n/messages.ts';
import type { IdempotencyKey } from './http/idempotency.ts';
import type { StaffPrincipal } from './services/staff.ts';
import type { StaffRole } from './db/schema.ts';

/** Everything a route or service needs, built once per server. */
export interface AppContext {
  db: Db;
  /**
   * On SQLite, the hot paths' prepared statements (run inside `sqlite.connection.run`);
   * null on PostgreSQL, where every path goes through Kysely.
   */
  sqlite: SqliteStatements | null;
  clock: Clock;
  /** What sessions' age and idleness are read on: the clock less its corrections. */
  steady: SteadyClock;
  zone: Zone;
  settings: Settings;
  dev: boolean;
  sms: SmsSender;
  weather: WeatherProvider;
  /** null: messages stay in the outbox table */
  push: PushSender | null;
  /** null: no payment provider, so card payments are refused */
  payments: HostedPaymentProvider | null;
  /** Key of the phone hashes kept apart from accounts. */
  phoneKey: Buffer;
  /** Plain diagnostic lines (the sign-in code in development mode); never tokens. */
  console: (line: string) => void;
}

export interface Principal {
  customerId: number;
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    principal: Principal | null;
    /** The signed-in staff member on routes with auth 'staff'. */
    staff: StaffPrincipal | null;
    idempotency: IdempotencyKey | null;
    /** The JSON body's text as received. */
    rawBody?: string;
  }
  interface FastifyContextConfig {
    /**
     * 'customer' (default under /api): bearer session; 'none'; 'guest': no session, nothing
     * personal, capped per address; 'staff': a staff session cookie, and on every change its
     * CSRF token
     */
    auth?: 'customer' | 'none' | 'guest' | 'staff';
    /** With auth 'staff': the roles let in (default: every role). */
    staffRoles?: readonly StaffRole[];
    fieldMessages?: Record<string, MessageKey>;
    /** Scope of the Idempotency-Key for writes made before there is a session. */
    idempotencyScope?: (body: unknown) => string | null;
    /**
     * 'late': the route looks a kept answer up itself, after its own checks; 'sync': on
     * SQLite the route's write (`writeOnceSync`) looks it up first thing in its own
     * transaction, so the look-up before the handler is not made there
     */
    idempotency?: 'late' | 'sync';
  }
}
