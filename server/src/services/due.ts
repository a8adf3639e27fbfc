import type { AppContext } from '../context.ts';
import { dispatchOutbox } from './push.ts';
import { sendDueReminders } from './reminders.ts';
import { renewSubscriptions } from './subscriptions.ts';
import { settlePayments } from './payments/orders.ts';
import { settleWashes } from './wash.ts';

/**
 * Everything that falls due with the clock: washes started, finished and released,
 * subscriptions renewed, reminders sent, push messages handed over, payments settled. Each
 * step is safe to run twice (guarded updates, unique marks), so the background loop and a
 * development clock move may both run it.
 */
export async function runDueWork(ctx: AppContext): Promise<void> {
  await settleWashes(ctx, true);
  await renewSubscriptions(ctx);
  await sendDueReminders(ctx);
  if (ctx.push) await dispatchOutbox(ctx.db, ctx.push, ctx.clock.now());
  if (ctx.payments) await settlePayments(ctx, ctx.payments);
}
