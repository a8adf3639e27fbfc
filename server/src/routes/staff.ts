/*
 * Lets owners and managers list, create and edit staff accounts and end their sessions, and lets
 * owners page through the audit log. Each route works out who is asking, then tests that person's
 * rights against the account's role and branches with the shared helpers at the top. Changes run
 * inside writeOnce, and the audit entry is written through the same trx as the change, so the two
 * stand or fall together. Edits also carry the version the editor last saw, which keeps one person
 * from overwriting another's work unnoticed.
 */
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { ApiError, badRequest, conflict, notFound } from '../http/errors.ts';
import { isUniqueViolation, serialize, type Executor } from '../db/database.ts';
import type { StaffRole, StaffTable } from '../db/schema.ts';
import { writeOnce } from '../http/idempotency.ts';
import { addDays, isCalendarDate } from '../domain/time.ts';
import { ID_PARAMS, NO_QUERY } from './schemas.ts';
import {
  LOGIN_RE,
  PASSWORD_MAX,
  STAFF_ROLES,
  audit,
  canReach,
  endSessions,
  forgetFailures,
  hashPassword,
  normalLogin,
  passwordProblem,
  requireStaff,
  type StaffPrincipal,
} from '../services/staff.ts';

type StaffRow = Selectable<StaffTable>;

/**
 * Unique items matter to checkBranches, which compares the number of ids with the number of rows
 * found: [3, 3] would find one row for two ids.
 */
const BRANCH_IDS = {
  type: 'array',
  maxItems: 200,
  uniqueItems: true,
  items: { type: 'integer', minimum: 1, maximum: 999_999_999 },
};
const NAME = { type: 'string', minLength: 1, maxLength: 100 };

interface CreateBody {
  name: string;
  login: string;
  password: string;
  role: StaffRole;
  branch_ids: number[];
}

/**
 * A field left out keeps its present value, with one exception: branches are cleared when the
 * account becomes an owner. Only version is required.
 */
interface UpdateBody {
  version: number;
  name?: string;
  role?: StaffRole;
  branch_ids?: number[];
  password?: string;
  disabled?: boolean;
}

interface AuditQuery {
  staff_id?: string;
  branch_id?: string;
  date?: string;
  before_id?: string;
}

const FIELD_MESSAGES = {
  name: 'staffNameFormat',
  login: 'staffLoginFormat',
  password: 'staffPasswordShort',
  branch_ids: 'staffBranchesWrong',
} as const;

/** Staff accounts (owners: all; managers: the station staff of their branches) and the audit log. */
export function staffRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  // Loads the branches of many accounts in one query. Each id asked for gets an entry, so an
  // account without branches maps to an empty list.
  const branchesOf = async (db: Executor, ids: number[]): Promise<Map<number, number[]>> => {
    const map = new Map<number, number[]>(ids.map((id) => [id, []]));
    // Leaves early because an empty list inside an SQL "in" is not valid on every database.
    if (ids.length === 0) return map;
    const rows = await db
      .selectFrom('staff_branches')
      .selectAll()
      .where('staff_id', 'in', ids)
      .orderBy('branch_id')
      .execute();
    for (const r of rows) map.get(r.staff_id)?.push(r.branch_id);
    return map;
  };

  // Fields are named one by one because the row comes from selectAll and carries the password
  // hash, which must not reach an answer.
  const view = (r: StaffRow, branchIds: number[]) => ({
    id: r.id,
    name: r.name,
    login: r.login,
    role: r.role,
    branch_ids: r.role === 'owner' ? [] : branchIds,
    disabled: r.disabled_at !== null,
    version: r.version,
    created_at: new Date(r.created_at).toISOString(),
  });

  /** What the audit log keeps of an account: never its password. */
  const auditView = (r: StaffRow, branchIds: number[]) => ({
    name: r.name,
    login: r.login,
    role: r.role,
    branch_ids: r.role === 'owner' ? [] : branchIds,
    disabled: r.disabled_at !== null,
  });

  /** Whether `me` may manage an account of this role and these branches. */
  const mayManage = (me: StaffPrincipal, role: StaffRole, branchIds: number[]): boolean => {
    if (me.role === 'owner') return true;
    // A manager may manage station staff only, never another manager or an owner.
    if (me.role !== 'manager' || role !== 'station') return false;
    // All the branches must be within reach, not just one. An empty list passes, as every does
    // with no items; on create and edit, checkBranches then refuses a station account without a
    // branch.
    return branchIds.every((b) => canReach(me, b));
  };

  const checkBranches = async (db: Executor, role: StaffRole, ids: number[]): Promise<void> => {
    // An owner has no branches, a station account exactly one, any other role at least one. So a
    // station account with [2, 5] is refused, and so is an owner with [2].
    const fits =
      role === 'owner' ? ids.length === 0 : role === 'station' ? ids.length === 1 : ids.length > 0;
    if (!fits) throw badRequest('staffBranchesWrong');
    if (ids.length === 0) return;
    const found = await db.selectFrom('branches').select('id').where('id', 'in', ids).execute();
    // Catches ids that match no branch: for [2, 5, 9] with no branch 9, two rows come back for
    // three ids.
    if (found.length !== ids.length) throw badRequest('staffBranchesWrong');
  };

  // The login goes along because passwordProblem judges the password together with it.
  const checkPassword = (password: string, login: string): void => {
    const problem = passwordProblem(password, login);
    if (problem) throw badRequest(problem);
  };

  // A name of spaces alone satisfies the schema's minimum length but is empty once trimmed, so it
  // is refused here. Callers must store the returned value, not the one they passed in.
  const checkName = (name: string): string => {
    const trimmed = name.trim();
    if (trimmed.length === 0 || trimmed.length > 100) throw badRequest('staffNameFormat');
    return trimmed;
  };

  app.get(
    '/staff/accounts',
    {
      schema: { querystring: NO_QUERY },
      config: { auth: 'staff', staffRoles: ['owner', 'manager'] },
    },
    async (request) => {
      const me = requireStaff(request);
      const rows = await ctx.db.selectFrom('staff').selectAll().orderBy('id').execute();
      const branches = await branchesOf(
        ctx.db,
        rows.map((r) => r.id),
      );
      // The filter runs in code because the right to see an account depends on its role and
      // branches together. A reader's own account is kept explicitly, since a manager may not
      // manage a manager and would otherwise be missing from the list.
      const shown = rows.filter(
        (r) => r.id === me.id || mayManage(me, r.role, branches.get(r.id) ?? []),
      );
      return { success: true, staff: shown.map((r) => view(r, branches.get(r.id) ?? [])) };
    },
  );

  app.post<{ Body: CreateBody }>(
    '/staff/accounts',
    {
      schema: {
        querystring: NO_QUERY,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['name', 'login', 'password', 'role', 'branch_ids'],
          properties: {
            name: NAME,
            login: { type: 'string', pattern: LOGIN_RE },
            password: { type: 'string', maxLength: PASSWORD_MAX },
            role: { type: 'string', enum: [...STAFF_ROLES] },
            branch_ids: BRANCH_IDS,
          },
        },
      },
      config: {
        auth: 'staff',
        staffRoles: ['owner', 'manager'],
        fieldMessages: { ...FIELD_MESSAGES, role: 'staffForbidden' },
      },
    },
    async (request, reply) => {
      const me = requireStaff(request);
      const body = request.body;
      const login = normalLogin(body.login);
      const name = checkName(body.name);
      // Rights come first, so someone without them learns nothing from the password and branch
      // checks below.
      if (!mayManage(me, body.role, body.branch_ids)) {
        throw new ApiError(403, body.role === 'station' ? 'staffOtherBranch' : 'staffForbidden');
      }
      checkPassword(body.password, login);
      await checkBranches(ctx.db, body.role, body.branch_ids);
      // Hashing is slow by design, so it is done before writeOnce rather than while a transaction
      // is open.
      const passwordHash = await hashPassword(body.password);
      const now = ctx.clock.now();
      try {
        return await writeOnce(request, reply, 201, async (trx) => {
          // The new row is returned because its id is needed for the branch rows and the audit
          // entry.
          const row = await trx
            .insertInto('staff')
            .values({
              name,
              login,
              password_hash: passwordHash,
              role: body.role,
              created_at: now,
              updated_at: now,
              version: 1,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          // Owners have no branches, and an insert with no rows is not valid SQL.
          if (body.branch_ids.length > 0) {
            await trx
              .insertInto('staff_branches')
              .values(body.branch_ids.map((b) => ({ staff_id: row.id, branch_id: b })))
              .execute();
          }
          const after = auditView(row, body.branch_ids);
          // There is no earlier state, so before is null. The entry is filed under the first
          // branch of the list, or under none for an owner.
          await audit(trx, me, 'create', 'staff', row.id, null, after, body.branch_ids[0] ?? null);
          return { success: true, staff: view(row, body.branch_ids) };
        });
      } catch (err) {
        // The database decides whether a login is free. A lookup beforehand could let two requests
        // with the same login both pass.
        if (isUniqueViolation(err)) throw conflict('staffLoginTaken');
        throw err;
      }
    },
  );

  // Takes the executor from the caller, so the same lookup can run inside a transaction or outside
  // one.
  const loadAccount = async (db: Executor, id: number) => {
    const row = await db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound('staffNotFound');
    const branchIds = (await branchesOf(db, [id])).get(id) ?? [];
    return { row, branchIds };
  };

  /** Someone a manager may not manage is, to them, not there at all. */
  const reachable = (me: StaffPrincipal, row: StaffRow, branchIds: number[]): void => {
    // One's own account passes even where mayManage says no, which lets managers open themselves.
    if (row.id !== me.id && !mayManage(me, row.role, branchIds)) {
      throw me.role === 'owner' ? new ApiError(403, 'staffForbidden') : notFound('staffNotFound');
    }
  };

  app.put<{ Params: { id: string }; Body: UpdateBody }>(
    '/staff/accounts/:id',
    {
      schema: {
        params: ID_PARAMS,
        querystring: NO_QUERY,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['version'],
          properties: {
            version: { type: 'integer', minimum: 1, maximum: 2_000_000_000 },
            name: NAME,
            role: { type: 'string', enum: [...STAFF_ROLES] },
            branch_ids: BRANCH_IDS,
            password: { type: 'string', maxLength: PASSWORD_MAX },
            disabled: { type: 'boolean' },
          },
        },
      },
      config: {
        auth: 'staff',
        staffRoles: ['owner', 'manager'],
        fieldMessages: { ...FIELD_MESSAGES, version: 'staffChanged', role: 'staffForbidden' },
      },
    },
    async (request, reply) => {
      const me = requireStaff(request);
      const id = Number(request.params.id);
      const body = request.body;
      // Done ahead of the transaction so the slow hash does not hold it open. Reach is tested
      // before the password, so an account the editor may not see is answered as missing, not with
      // a password problem. Both tests of the account are repeated below on a fresh read.
      const passwordHash =
        body.password === undefined
          ? null
          : await (async () => {
              const current = await loadAccount(ctx.db, id);
              reachable(me, current.row, current.branchIds);
              checkPassword(body.password!, current.row.login);
              return hashPassword(body.password!);
            })();
      return writeOnce(request, reply, 200, async (trx) => {
        // Comes before the account is read, so that edits take turns. Without it, two owners
        // demoting each other at the same moment could each still count the other as active,
        // leaving no owner.
        await serialize(trx, 'staff-accounts');
        const { row, branchIds } = await loadAccount(trx, id);
        reachable(me, row, branchIds);
        // If two editors both read version 4, the first save makes it 5 and the second, still
        // sending 4, gets a conflict.
        if (row.version !== body.version) throw conflict('staffChanged');
        const role = body.role ?? row.role;
        // Without a new list the present branches stay, except that a new owner's are emptied,
        // because checkBranches allows an owner none.
        const nextBranches = body.branch_ids ?? (role === 'owner' ? [] : branchIds);
        // A manager edits station staff within their branches and cannot move them out.
        if (!mayManage(me, role, nextBranches) && !(row.id === me.id && role === row.role)) {
          throw new ApiError(403, me.role === 'owner' ? 'staffForbidden' : 'staffOtherBranch');
        }
        // Nobody changes their own role or branches, or disables themselves.
        if (
          row.id === me.id &&
          (role !== row.role || body.branch_ids !== undefined || body.disabled)
        ) {
          throw new ApiError(403, 'staffForbidden');
        }
        // Checks the merged result, even when no branches were sent: a manager of [2, 5] turned
        // into station staff needs a new list with a single branch.
        await checkBranches(trx, role, nextBranches);
        // Disabling an account that is already disabled keeps the first time; enabling it clears
        // the time; leaving the field out changes nothing.
        const disabledAt =
          body.disabled === undefined
            ? row.disabled_at
            : body.disabled
              ? (row.disabled_at ?? ctx.clock.now())
              : null;
        // Applies when an owner would lose the role or end up disabled. This account is left out
        // of the count, so at least one other active owner must exist.
        if (row.role === 'owner' && (role !== 'owner' || disabledAt !== null)) {
          const owners = await trx
            .selectFrom('staff')
            .select('id')
            .where('role', '=', 'owner')
            .where('disabled_at', 'is', null)
            .where('id', '!=', row.id)
            .execute();
          if (owners.length === 0) throw conflict('staffLastOwner');
        }
        const now = ctx.clock.now();
        // The version is tested again in the update itself, so a row changed since it was read is
        // not overwritten: no row comes back and the edit ends in a conflict.
        const updated = await trx
          .updateTable('staff')
          .set({
            name: body.name === undefined ? row.name : checkName(body.name),
            role,
            disabled_at: disabledAt,
            updated_at: now,
            version: row.version + 1,
            ...(passwordHash ? { password_hash: passwordHash } : {}),
          })
          .where('id', '=', id)
          .where('version', '=', body.version)
          .returningAll()
          .executeTakeFirst();
        if (!updated) throw conflict('staffChanged');
        // The branch rows are replaced as a whole. nextBranches already holds the ones being kept,
        // so an edit that leaves branches alone writes the same rows again.
        await trx.deleteFrom('staff_branches').where('staff_id', '=', id).execute();
        if (nextBranches.length > 0) {
          await trx
            .insertInto('staff_branches')
            .values(nextBranches.map((b) => ({ staff_id: id, branch_id: b })))
            .execute();
        }
        // A new password, a new role or a disabled account: the old sessions go.
        if (passwordHash || role !== row.role || disabledAt !== null) {
          // Editors keep their own sessions when they change their own password. The time comes
          // from ctx.steady, as in the end-sessions route, not from ctx.clock.
          if (row.id !== me.id) await endSessions(trx, id, ctx.steady.now());
        }
        // Failed sign-ins counted against the old password should not weigh on the new one.
        if (passwordHash) await forgetFailures(trx, row.login);
        const before = auditView(row, branchIds);
        // A password change is logged as a flag only, so neither the password nor its hash enters
        // the log.
        const after = {
          ...auditView(updated, nextBranches),
          ...(passwordHash ? { password_changed: true } : {}),
        };
        await audit(trx, me, 'update', 'staff', id, before, after, nextBranches[0] ?? null);
        return { success: true, staff: view(updated, nextBranches) };
      });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/staff/accounts/:id/end-sessions',
    {
      schema: { params: ID_PARAMS, querystring: NO_QUERY },
      config: { auth: 'staff', staffRoles: ['owner', 'manager'] },
    },
    async (request, reply) => {
      const me = requireStaff(request);
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        // No version is asked for here, because the account row itself does not change. People may
        // also end their own sessions, since reachable lets their own account through.
        const { row, branchIds } = await loadAccount(trx, id);
        reachable(me, row, branchIds);
        const ended = await endSessions(trx, id, ctx.steady.now());
        // The result of endSessions goes both into the log and into the answer.
        await audit(trx, me, 'end_sessions', 'staff', id, null, { ended }, branchIds[0] ?? null);
        return { success: true, ended, message: request.t('staffSessionsEnded') };
      });
    },
  );

  app.get<{ Querystring: AuditQuery }>(
    '/staff/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            staff_id: { type: 'string', pattern: '^[0-9]{1,9}$' },
            branch_id: { type: 'string', pattern: '^[0-9]{1,9}$' },
            date: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
            before_id: { type: 'string', pattern: '^[0-9]{1,12}$' },
          },
        },
      },
      config: { auth: 'staff', staffRoles: ['owner'] },
    },
    async (request) => {
      const { staff_id: staffId, branch_id: branchId, date, before_id: beforeId } = request.query;
      // Filters add up, each narrowing the last. Kysely builders are immutable, so each step must
      // assign its result back to q.
      let q = ctx.db.selectFrom('audit_log').selectAll();
      if (staffId) q = q.where('staff_id', '=', Number(staffId));
      if (branchId) q = q.where('branch_id', '=', Number(branchId));
      if (date) {
        if (!isCalendarDate(date)) throw badRequest('fieldValue', { field: 'date' });
        // The day runs from midnight to the next midnight in the chain's time zone, with the end
        // left out. Taking the next date instead of adding 24 hours stays right on days when the
        // clocks change.
        const from = ctx.zone.instant(date, '00:00');
        const to = ctx.zone.instant(addDays(date, 1), '00:00');
        q = q.where('at', '>=', from).where('at', '<', to);
      }
      // Paging by id instead of by offset means entries added in the meantime do not shift the
      // older pages.
      if (beforeId) q = q.where('id', '<', Number(beforeId));
      // One row more than a page is read to learn whether another page follows. With 101 rows, 100
      // are shown and next_before_id is the id of the 100th; with exactly 100 it is null.
      const rows = await q
        .orderBy('id', 'desc')
        .limit(PAGE + 1)
        .execute();
      const page = rows.slice(0, PAGE);
      // Either side may be null, as before is for a newly created account.
      const parse = (s: string | null): unknown => (s === null ? null : JSON.parse(s));
      return {
        success: true,
        entries: page.map((r) => ({
          id: r.id,
          at: new Date(r.at).toISOString(),
          staff_id: r.staff_id,
          staff_name: r.staff_name,
          branch_id: r.branch_id,
          action: r.action,
          entity: r.entity,
          entity_id: r.entity_id,
          before: parse(r.before_json),
          after: parse(r.after_json),
        })),
        next_before_id: rows.length > PAGE ? (page[page.length - 1]?.id ?? null) : null,
      };
    },
  );
}

/**
 * Declared below its use, which works because the audit handler reads it only when a request
 * arrives, after the module has loaded.
 */
const PAGE = 100;
