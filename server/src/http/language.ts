import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DEFAULT_LANG, pickLanguage, type Lang } from '../i18n/language.ts';
import { translate, type MessageKey, type Params } from '../i18n/messages.ts';

/** Adds a header value to a comma-separated list such as Vary, once. */
export function appendHeader(reply: FastifyReply, name: string, value: string): void {
  const have = reply.getHeader(name);
  const list = (Array.isArray(have) ? have.join(',') : String(have ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (list.some((s) => s.toLowerCase() === value.toLowerCase() || s === '*')) return;
  reply.header(name, [...list, value].join(', '));
}

/**
 * Each request carries the language of its Accept-Language header and a translator; an answer
 * that used it says which language it is in and that it varies with the header.
 */
export function installLanguage(app: FastifyInstance): void {
  app.decorateRequest('lang', DEFAULT_LANG);
  app.decorateRequest('translated', false);
  app.decorateRequest('t', function (this: FastifyRequest, key: MessageKey, params?: Params) {
    this.translated = true;
    return translate(this.lang, key, params);
  });

  app.addHook('onRequest', (request, _reply, done) => {
    request.lang = pickLanguage(request.headers['accept-language']);
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.translated) {
      reply.header('content-language', request.lang);
      appendHeader(reply, 'vary', 'Accept-Language');
    }
    done(null, payload);
  });
}

export const language = fp(async (app) => installLanguage(app), { name: 'language' });

declare module 'fastify' {
  interface FastifyRequest {
    lang: Lang;
    /** true once a text of the answer was written in `lang` */
    translated: boolean;
    t(key: MessageKey, params?: Params): string;
  }
}
