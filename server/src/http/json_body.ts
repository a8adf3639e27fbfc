import fp from 'fastify-plugin';
import { ApiError } from './errors.ts';

export const BODY_LIMIT = 64 * 1024;

/** No body of the API nests deeper than a few levels; parsing and checking recurse per level. */
export const MAX_JSON_DEPTH = 16;

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether JSON text opens more than `max` objects and arrays inside one another. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > max) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
  }
  return false;
}

/**
 * Only JSON bodies. The application sends Content-Type: application/json on every request,
 * also on bodiless POST and DELETE, so an empty JSON body means "no body".
 */
export const jsonBody = fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    const parseJson = app.getDefaultJsonParser('error', 'error');
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
      (request, body, done) => {
        // JSON is UTF-8 here: a body declared in another charset would be read as garbage.
        const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(
          request.headers['content-type'] ?? '',
        );
        if (charset && !/^utf-?8$/i.test(charset[1] ?? '')) {
          return done(new ApiError(415, 'charsetUnsupported'), undefined);
        }
        let text: string;
        try {
          text = utf8.decode(typeof body === 'string' ? Buffer.from(body) : body);
        } catch {
          return done(new ApiError(400, 'badEncoding'), undefined);
        }
        // Kept for the routes that check a signature over the bytes as sent.
        request.rawBody = text;
        if (text.trim() === '') return done(null, null);
        // Before parsing: a body nested thousands deep overflows the stack of whatever walks it.
        if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
          return done(new ApiError(400, 'tooDeep'), undefined);
        }
        parseJson(request, text, done);
      },
    );
  },
  { name: 'json-body' },
);
