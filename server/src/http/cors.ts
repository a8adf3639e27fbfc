import fp from 'fastify-plugin';
import cors from '@fastify/cors';

/** Browsers may call the API from the configured origins only (and Expo's dev server in dev). */
export const corsPolicy = fp(
  async (app) => {
    const { settings } = app.ctx;
    const origins = new Set(settings.corsOrigins);
    if (settings.dev) origins.add('http://localhost:8081');
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
      methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowedHeaders: [
        'Authorization',
        'Content-Type',
        'Accept',
        'Accept-Language',
        'Idempotency-Key',
        'Last-Event-ID',
      ],
      maxAge: 600,
    });
  },
  { name: 'cors-policy' },
);
