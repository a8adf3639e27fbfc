/*
 * Answers the reports page: first the limits it needs to offer date ranges, then a chosen report
 * as JSON or as a CSV download. A request has its dates checked, is narrowed to the branches the
 * reader may see, and is handed as one scope to the function that builds the tables. Both formats
 * are made from those same tables, so they differ only in how values and labels are laid out.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http/errors.ts';
import { isCalendarDate } from '../domain/time.ts';
import { reportLabel } from '../i18n/report_labels.ts';
import { requireStaff } from '../services/staff.ts';
import { NO_QUERY } from './schemas.ts';
import {
  REPORTS,
  checkRange,
  labelKeys,
  MAX_RANGE_DAYS,
  customersReport,
  loadReport,
  moneyReport,
  qualityReport,
  reportCsv,
  type Report,
  type ReportName,
  type Scope,
  type Table,
} from '../services/reports.ts';

interface ReportQuery {
  from: string;
  to: string;
  branch_id?: string;
  format?: 'json' | 'csv';
}

/**
 * Checks the shape only. A text such as 31 February passes here and is refused by isCalendarDate
 * in the handler.
 */
const DATE = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' };

/** The chain's reports for owners (every branch) and managers (their own branches). */
export function reportRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  // What the page needs before its first report: the chain's day, so its ranges are the chain's.
  app.get(
    '/staff/reports',
    {
      schema: { querystring: NO_QUERY },
      config: { auth: 'staff', staffRoles: ['owner', 'manager'] },
    },
    async () => ({
      success: true,
      today: ctx.zone.localDate(ctx.clock.now()),
      time_zone: ctx.zone.timeZone,
      max_days: MAX_RANGE_DAYS,
    }),
  );

  app.get<{ Params: { report: ReportName }; Querystring: ReportQuery }>(
    '/staff/reports/:report',
    {
      schema: {
        params: {
          type: 'object',
          required: ['report'],
          properties: { report: { type: 'string', enum: [...REPORTS] } },
        },
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['from', 'to'],
          properties: {
            from: DATE,
            to: DATE,
            branch_id: { type: 'string', pattern: '^[0-9]{1,9}$' },
            format: { type: 'string', enum: ['json', 'csv'] },
          },
        },
      },
      config: { auth: 'staff', staffRoles: ['owner', 'manager'] },
    },
    async (request, reply) => {
      const { from, to, branch_id: branchId, format } = request.query;
      if (!isCalendarDate(from)) throw badRequest('fieldValue', { field: 'from' });
      if (!isCalendarDate(to)) throw badRequest('fieldValue', { field: 'to' });
      checkRange(from, to);
      // A branch named in the query is handed to requireStaff, because the code below uses it
      // without a further check of its own.
      const me =
        branchId === undefined
          ? requireStaff(request)
          : requireStaff(request, { branchId: Number(branchId) });
      // Branch 7 in the query gives [7]; without one, an owner gets every branch and a manager
      // their own. The manager's list is copied before sorting, since sort would reorder the array
      // held by the principal.
      let branchIds: number[];
      if (branchId !== undefined) branchIds = [Number(branchId)];
      else if (me.role === 'owner') {
        const rows = await ctx.db.selectFrom('branches').select('id').orderBy('id').execute();
        branchIds = rows.map((r) => r.id);
      } else branchIds = [...me.branch_ids].sort((a, b) => a - b);
      // The chain flag is true only for an owner who named no branch. A manager never gets it,
      // even one assigned to all branches.
      const scope: Scope = {
        from,
        to,
        branchIds,
        chain: me.role === 'owner' && branchId === undefined,
      };
      const now = ctx.clock.now();
      const name = request.params.report;
      // The last arm takes whatever is left, which the schema's enum limits to names in REPORTS. A
      // report added to that list needs its own arm here, or it would be answered with the
      // customers tables.
      let tables: Table[];
      if (name === 'money') tables = await moneyReport(ctx.db, ctx.zone, scope);
      else if (name === 'load') tables = await loadReport(ctx.db, ctx.zone, scope, now);
      else if (name === 'quality') tables = await qualityReport(ctx.db, scope);
      else tables = await customersReport(ctx.db, ctx.zone, scope, now);
      // The vary header is needed because the same address gives different column texts by
      // language, and a cache must not mix them up.
      if (format === 'csv') {
        const lang = request.lang;
        void reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${name}-${from}-${to}.csv"`)
          .header('content-language', lang)
          .header('vary', 'Accept-Language');
        return reply.send(reportCsv(tables, (key) => reportLabel(lang, key)));
      }
      const report: Report = {
        report: name,
        from,
        to,
        branch_ids: branchIds,
        chain: scope.chain,
        tables,
      };
      const lang = request.lang;
      // Only the labels these tables use are sent, already in the reader's language.
      const labels = Object.fromEntries(labelKeys(tables).map((k) => [k, reportLabel(lang, k)]));
      return { success: true, ...report, labels };
    },
  );
}
