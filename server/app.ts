import cors from '@fastify/cors';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import Fastify, { LogController } from 'fastify';

import { Bookings } from './bookings';
import { Catalogue } from './catalog';
import type { Context } from './context';
import { addressFromRequest } from './context';
import { Customers } from './customers';
import { openDatabase } from './db';
import { frameworkErrors, installErrorHandling } from './errors';
import type { ScryptCost } from './passwords';
import { DEFAULT_SCRYPT } from './passwords';
import type { LimitSettings } from './rate-limit';
import { FailureLimiter } from './rate-limit';
import { authRoutes } from './routes/auth';
import { bookingRoutes } from './routes/bookings';
import { catalogRoutes } from './routes/catalog';
import { paymentRoutes } from './routes/payment';
import { scheduleRoutes } from './routes/schedule';
import { staticRoutes } from './routes/static';
import type { Seed } from './seed';
import { readSeed } from './seed';

export interface AppOptions {
  /** A database file, created and seeded when missing; ':memory:' (the default) for tests. */
  dbPath?: string;
  /** The seed for a new database: the seed itself or a file; server/seed.json by default. */
  seed?: Seed | string;
  /** Milliseconds since the epoch; the system clock by default. */
  clock?: () => number;
  /** The origin written into picture and payment links; by default each request's own host. */
  publicUrl?: string;
  scrypt?: ScryptCost;
  loginLimit?: LimitSettings;
  /** Directory of the pictures served under /static/. */
  publicDir?: string;
  logger?: FastifyServerOptions['logger'];
}

export const BODY_LIMIT = 16 * 1024;

/** The whole service on a database of its own; nothing listens until the caller says so. */
export function buildApp(options: AppOptions = {}): FastifyInstance {
  const clock = options.clock ?? Date.now;
  const nowS = () => Math.floor(clock() / 1000);
  const seed = options.seed;
  const db = openDatabase(options.dbPath ?? ':memory:', () =>
    typeof seed === 'object' ? seed : readSeed(seed),
  );

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Nothing about a request is logged by default: its address may hold a payment key.
    logController: new LogController({ disableRequestLogging: true }),
    frameworkErrors,
    ajv: {
      // A number sent as text, or a text as a number, is refused rather than quietly converted.
      customOptions: { coerceTypes: false, removeAdditional: false },
    },
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  // JSON only, and the app sends "Content-Type: application/json" on GET and DELETE without a
  // body, which must not be taken for a broken JSON body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '' && request.method !== 'POST') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  installErrorHandling(app);
  void app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['content-type', 'authorization'],
    credentials: false,
    maxAge: 600,
  });

  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  const ctx: Context = {
    catalogue: new Catalogue(db),
    customers: new Customers(db, nowS),
    bookings: new Bookings(db),
    nowS,
    scrypt: options.scrypt ?? DEFAULT_SCRYPT,
    loginLimiter: new FailureLimiter(
      options.loginLimit ?? { max: 10, windowMs: 15 * 60 * 1000 },
      clock,
    ),
    baseUrl: publicUrl ? () => publicUrl : addressFromRequest,
  };
  authRoutes(app, ctx);
  catalogRoutes(app, ctx);
  scheduleRoutes(app, ctx);
  bookingRoutes(app, ctx);
  paymentRoutes(app, ctx);
  staticRoutes(app, options.publicDir);
  return app;
}
