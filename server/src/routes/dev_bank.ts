/*
 * Serves the HTML pages on which a development payment is made: the order, the card form, the code
 * form and the cancel button. Handlers load the order by its id, pass the step to the provider,
 * which holds the order's state, and then redirect to the order's return URL or show a page. The
 * result of a payment is not carried by the redirect; the provider reports it through `deliver`,
 * which is set here to call the notification route inside the same process.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  DEV_CARDS,
  DEV_SECURE_CODE,
  type DevPaymentProvider,
  type DevOrder,
} from '../services/payments/dev_provider.ts';
import { SIGNATURE_HEADER, aznText } from '../services/payments/provider.ts';

/**
 * All five characters are replaced in one pass, so the ampersands it produces are not escaped
 * again. Covering both kinds of quote makes the result fit for quoted attributes as well as text.
 */
const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * With default-src 'none' no script, image or font loads; inline style is allowed for the style
 * block in page(). form-action names more than 'self' because a submitted form ends in a redirect
 * to the return URL, which may be a web address or the app's own scheme, and browsers can apply
 * the rule to that redirect too.
 */
const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http: https: kelvaro:; frame-ancestors 'none'";

/**
 * Escapes the title but inserts the body as it is, so callers must escape each value they put into
 * it. A status other than 200 is set by the caller on the reply beforehand.
 */
function page(reply: FastifyReply, title: string, body: string): FastifyReply {
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', CSP)
    .header('cache-control', 'no-store').send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#eef1f5;color:#1c2430}
main{max-width:420px;margin:24px auto;background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 4px #0002}
h1{font-size:20px;margin:0 0 4px} .note{background:#fff4d6;border-radius:8px;padding:8px 10px;font-size:13px}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px;margin:16px 0} dt{color:#5a6472} dd{margin:0;font-weight:600;overflow-wrap:anywhere}
label{display:block;font-size:14px;margin:12px 0 4px} input{font-size:18px;padding:10px;width:100%;box-sizing:border-box;border:1px solid #8a94a3;border-radius:8px}
button{font-size:16px;padding:12px;border-radius:8px;border:0;margin-top:12px;width:100%;cursor:pointer}
.pay{background:#1d4ed8;color:#fff} .cancel{background:#e3e7ee;color:#1c2430}
ul{font-size:13px;padding-left:18px;color:#3b4452}
</style></head><body><main>${body}</main></body></html>`);
}

/**
 * The amount is passed through Number() before it is formatted, and each value taken from the
 * order is escaped here, so callers can insert the result directly.
 */
function summary(o: DevOrder, merchant: string): string {
  return `<p class="note">Development payment page: not a bank. No card is charged.</p>
<h1>${esc(merchant)}</h1>
<dl><dt>Amount</dt><dd>${esc(aznText(Number(o.amount_qepik)))} AZN</dd>
<dt>For</dt><dd>${esc(o.description)}</dd>
<dt>Reference</dt><dd>${esc(o.reference)}</dd></dl>`;
}

/**
 * The development provider's own pages, outside the application and the API: what a bank's
 * hosted page does (card, 3-D Secure code, cancel), then the browser goes back to the return URL
 * and the outcome reaches the server by the signed notification.
 */
export async function devBankRoutes(
  app: FastifyInstance,
  provider: DevPaymentProvider,
): Promise<void> {
  const merchant = app.ctx.settings.company.name;
  await provider.attach(app.ctx.db);
  // inject runs the request through the app's own routing without a network connection. The body
  // is forwarded untouched, because the signature sent beside it was made for exactly that text,
  // and the status code goes back to the provider.
  provider.deliver = async (body, signature) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/payments/notify',
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature },
      payload: body,
    });
    return res.statusCode;
  };
  app.addHook('onClose', async () => provider.stop());

  // The nested register keeps the form parser below inside this prefix; the rest of the app does
  // not start accepting form bodies through it.
  await app.register(
    async (scope) => {
      // Fastify has no parser for HTML form posts of its own. If a field is repeated,
      // Object.fromEntries keeps the last value.
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 4096 },
        (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
      );
      const params = {
        type: 'object',
        properties: { id: { type: 'string', pattern: '^dev-[0-9a-f-]{36}$' } },
        required: ['id'],
      };
      const order = (id: string) => provider.order(id);
      // 303 makes the browser fetch the return URL with GET after a form post, instead of posting
      // the form again.
      const back = (reply: FastifyReply, o: DevOrder) => reply.redirect(o.return_url, 303);
      const closed = (reply: FastifyReply, o: DevOrder) =>
        page(
          reply,
          'Order closed',
          `${summary(o, merchant)}<p>This order is ${esc(o.status)}.</p><form method="get" action="${esc(o.return_url)}"><button class="cancel">Back to ${esc(merchant)}</button></form>`,
        );

      scope.get<{ Params: { id: string } }>(
        '/pay/:id',
        { schema: { params } },
        async (request, reply) => {
          const o = await order(request.params.id);
          if (!o) return page(reply.code(404), 'No such order', '<h1>No such order</h1>');
          if (o.status !== 'pending') return closed(reply, o);
          // The form actions are relative to /dev-bank/pay/:id: the bare order id posts back to
          // the same address, and the id followed by /cancel reaches the cancel route.
          return page(
            reply,
            `Pay ${aznText(Number(o.amount_qepik))} AZN`,
            `${summary(o, merchant)}
<form method="post" action="${esc(o.order_id)}"><label for="card">Card number</label>
<input id="card" name="card" inputmode="numeric" autocomplete="cc-number" required>
<button class="pay" type="submit">Pay ${esc(aznText(Number(o.amount_qepik)))} AZN</button></form>
<form method="post" action="${esc(o.order_id)}/cancel"><button class="cancel" type="submit">Cancel</button></form>
<ul><li>${DEV_CARDS.approves}: approved</li><li>${DEV_CARDS.declined}: declined (not enough money)</li>
<li>${DEV_CARDS.secure}: asks for a 3-D Secure code (${DEV_SECURE_CODE})</li><li>${DEV_CARDS.silent}: the bank never answers</li>
<li>${DEV_CARDS.closed}: approved, then closed: refunds to it are declined</li></ul>`,
          );
        },
      );

      scope.post<{ Params: { id: string }; Body: { card?: string } }>(
        '/pay/:id',
        { schema: { params } },
        async (request, reply) => {
          const o = await order(request.params.id);
          if (!o) return page(reply.code(404), 'No such order', '<h1>No such order</h1>');
          // Three ways on: null means the order can no longer be paid and shows the closed page,
          // 'secure' asks for a code, and anything else, a declined card included, returns to the
          // merchant. A missing card is passed as an empty string for the provider to judge.
          const outcome = await provider.pay(o.order_id, String(request.body?.card ?? ''));
          if (outcome === null) return closed(reply, o);
          if (outcome === 'secure') {
            // Read again because `o` was loaded before pay() ran and may lack the card digits.
            const card = (await order(o.order_id))?.card_last4 ?? '';
            return page(
              reply,
              '3-D Secure',
              `${summary(o, merchant)}<h1>Confirm the payment</h1><p>Enter the code your bank sent to the phone of card •••• ${esc(card)}.</p>
<form method="post" action="${esc(o.order_id)}/secure"><label for="code">Code</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required>
<button class="pay" type="submit">Confirm</button></form>`,
            );
          }
          return back(reply, o);
        },
      );

      scope.post<{ Params: { id: string }; Body: { code?: string } }>(
        '/pay/:id/secure',
        { schema: { params } },
        async (request, reply) => {
          const o = await order(request.params.id);
          if (!o) return page(reply.code(404), 'No such order', '<h1>No such order</h1>');
          // Only null is singled out here; for any other result the browser goes back, and whether
          // the code was right is left to the notification.
          if ((await provider.confirm(o.order_id, String(request.body?.code ?? ''))) === null) {
            return closed(reply, o);
          }
          return back(reply, o);
        },
      );

      scope.post<{ Params: { id: string } }>(
        '/pay/:id/cancel',
        { schema: { params } },
        async (request, reply) => {
          const o = await order(request.params.id);
          if (!o) return page(reply.code(404), 'No such order', '<h1>No such order</h1>');
          // The result is not examined: the browser returns to the merchant whether or not the
          // order could still be cancelled.
          await provider.cancel(o.order_id);
          return back(reply, o);
        },
      );
    },
    { prefix: '/dev-bank' },
  );
}
