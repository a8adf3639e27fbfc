import fp from 'fastify-plugin';
import { ApiError } from './errors.ts';

export const BODY_LIMIT = 64 * 1024;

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
        if (text.trim() === '') return done(null, null);
        parseJson(request, text, done);
      },
    );
  },
  { name: 'json-body' },
);
