import cors from '@fastify/cors';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import Fastify, { LogController } from 'fastify';

import { Catalogue } from './catalog';
import { installCompression } from './compress';
import type { Context, Limits } from './context';
import { addressFromRequest } from './context';
import { addressKey, isPayKey, payKeyFor } from './domain';
import { calendarTokenFor, checkCodeFor, isCheckCode } from './pass';
import { clientErrorHandler, frameworkErrors, HttpError, installErrorHandling } from './errors';
import { refuseBadText } from './input';
import type { HashingLimits } from './gate';
import { DEFAULT_HASHING, HashingGates } from './gate';
import type { ScryptCost } from './passwords';
import { DEFAULT_SCRYPT } from './passwords';
import { authRoutes } from './routes/auth';
import { availabilityRoutes } from './routes/availability';
import { bookingRoutes } from './routes/bookings';
import { calendarRoutes } from './routes/calendar';
import { changeRoutes } from './routes/changes';
import { passRoutes } from './routes/pass';
import { catalogRoutes } from './routes/catalog';
import type { SandboxOptions } from './payments/sandbox';
import { installSandbox, sandboxFileFor } from './payments/sandbox';
import type { PaymentProvider } from './payments/provider';
import { REFUND_SWEEP_MS, RefundSender } from './payments/refunds';
import { receiptKeyFor } from './payments/rules';
import { noticeRoutes } from './routes/notices';
import { paymentRoutes } from './routes/payment';
import { receiptRoutes } from './routes/receipts';
import { scheduleRoutes } from './routes/schedule';
import { staticRoutes } from './routes/static';
import type { Seed } from './seed';
import { readSeed } from './seed';
import type { Store } from './store';
import { openPostgresStore } from './postgres/store';
import { openSqliteStore } from './sqlite/store';

export interface AppOptions {
  /** A database file, created and seeded when missing; ':memory:' (the default) for tests. */
  dbPath?: string;
  /** postgres://… : the service keeps everything in PostgreSQL instead of `dbPath`. */
  databaseUrl?: string;
  /** A schema of the PostgreSQL database to keep the tables in, made when missing. */
  databaseSchema?: string;
  /** Connections each instance keeps open to PostgreSQL. */
  poolSize?: number;
  /** Longest a PostgreSQL statement may run before the request is answered 503. */
  statementTimeoutMs?: number;
  /** The seed for a new database: the seed itself or a file; server/seed.json by default. */
  seed?: Seed | string;
  /** Milliseconds since the epoch; the system clock by default. */
  clock?: () => number;
  /** The origin written into picture and payment links; by default each request's own host. */
  publicUrl?: string;
  scrypt?: ScryptCost;
  /** How many password hashes run and wait at once. */
  hashing?: HashingLimits;
  limits?: Partial<Limits>;
  /** Fastify's trustProxy: whom to believe about the client's address (X-Forwarded-For). */
  trustProxy?: boolean | string[];
  /** Longest a request may take to arrive, headers and body; 0 for no limit. */
  requestTimeoutMs?: number;
  /** Longest a connection may stay silent. */
  connectionTimeoutMs?: number;
  /** How long a write keeps retrying while another connection holds the write lock. */
  busyRetryMs?: number;
  /**
   * The secret pay keys are derived from (32 bytes or more). Without it the service keeps one
   * beside its data: a file next to the SQLite file, a row in PostgreSQL.
   */
  payLinkSecret?: Buffer;
  /** Who takes payments; one given here is closed by whoever made it. The sandbox otherwise. */
  provider?: PaymentProvider;
  /** The sandbox provider's settings, when it is the provider. */
  sandbox?: Partial<Omit<SandboxOptions, 'secret'>>;
  /**
   * The secret (32 bytes or more) a provider signs its notices with. Without it the service
   * keeps one beside its data, which an in-process provider shares.
   */
  paymentNoticeSecret?: Buffer;
  /** The rental's name and taxpayer number, as receipts show them. */
  rentalName?: string;
  rentalInn?: string;
  /** How often refunds not yet handed to the provider are sent again. */
  refundSweepMs?: number;
  /** The browser build's address, linked from the payment page's result. */
  appUrl?: string;
  /** The phone app's own link, linked from the payment page's result when opened from it. */
  appLink?: string;
  /** Directory of the pictures served under /static/. */
  publicDir?: string;
  logger?: FastifyServerOptions['logger'];
}

export const BODY_LIMIT = 16 * 1024;

const MINUTE_MS = 60_000;

export const DEFAULT_LIMITS: Limits = {
  loginPerNumberFromAddress: { max: 10, windowMs: 15 * MINUTE_MS },
  loginPerNumber: { max: 100, windowMs: 15 * MINUTE_MS },
  loginPerAddress: { max: 100, windowMs: 15 * MINUTE_MS },
  registerPerAddress: { max: 5, windowMs: 60 * MINUTE_MS },
  registerPerNumber: { max: 5, windowMs: 60 * MINUTE_MS },
  passPerBooking: { max: 10, windowMs: 15 * MINUTE_MS },
  passPerAddress: { max: 100, windowMs: 15 * MINUTE_MS },
  calendarPerAddress: { max: 100, windowMs: 15 * MINUTE_MS },
  maxUnpaid: 2,
  maxUnpaidPerAddress: 6,
  coolingOffMin: 30,
  maxHeldShare: 0.5,
};

export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

/** Where `npm start` serves the browser build, and the scheme in app.json. */
export const DEFAULT_APP_URL = 'http://localhost:8081/';
export const DEFAULT_APP_LINK = 'zorvan://';
export const DEFAULT_CONNECTION_TIMEOUT_MS = 60_000;
export const DEFAULT_RENTAL_NAME = 'Прокат мотоциклов ZORVAN';
/** A made-up number whose check digit is right. */
export const DEFAULT_RENTAL_INN = '3906001231';

/** Hits older than the longest window of any limit are of no use. */
function keepHitsMs(limits: Limits): number {
  return Math.max(
    limits.loginPerNumberFromAddress.windowMs,
    limits.loginPerNumber.windowMs,
    limits.loginPerAddress.windowMs,
    limits.registerPerAddress.windowMs,
    limits.registerPerNumber.windowMs,
    limits.passPerBooking.windowMs,
    limits.passPerAddress.windowMs,
    limits.calendarPerAddress.windowMs,
  );
}

/** Opens (creating, seeding or upgrading) the store the options name. */
export async function openStore(options: AppOptions): Promise<Store> {
  const clock = options.clock ?? Date.now;
  const nowS = () => Math.floor(clock() / 1000);
  const seed = options.seed;
  const loadSeed = () => (typeof seed === 'object' ? seed : readSeed(seed));
  const keep = keepHitsMs({ ...DEFAULT_LIMITS, ...options.limits });
  if (options.databaseUrl) {
    return openPostgresStore({
      url: options.databaseUrl,
      schema: options.databaseSchema,
      poolSize: options.poolSize,
      statementTimeoutMs: options.statementTimeoutMs,
      loadSeed,
      nowS,
      nowMs: clock,
      keepHitsMs: keep,
    });
  }
  return openSqliteStore({
    file: options.dbPath ?? ':memory:',
    loadSeed,
    nowS,
    nowMs: clock,
    keepHitsMs: keep,
    busyRetryMs: options.busyRetryMs ?? 1000,
  });
}

/**
 * The whole service on a database of its own; nothing listens until the caller says so. The
 * store opens as the app gets ready, so a refused database fails `ready()` and `listen()`.
 */
export function buildApp(options: AppOptions = {}): FastifyInstance {
  const clock = options.clock ?? Date.now;
  const nowS = () => Math.floor(clock() / 1000);

  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    requestTimeout,
    connectionTimeout: options.connectionTimeoutMs ?? DEFAULT_CONNECTION_TIMEOUT_MS,
    // An idle keep-alive connection is a silent one too: it closes by the same setting, not by
    // Node's own 72 s.
    keepAliveTimeout: options.connectionTimeoutMs ?? DEFAULT_CONNECTION_TIMEOUT_MS,
    http: {
      // Node checks its time-outs only this often (30 s by default), and never cuts a slow body
      // while the headers' limit is the longer one.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, requestTimeout / 4 || 1000)),
      headersTimeout: requestTimeout > 0 ? Math.min(requestTimeout, 60_000) : 60_000,
      // Checked by a hook instead, so that a request without it gets a "detail" too.
      requireHostHeader: false,
    },
    clientErrorHandler,
    // Nothing about a request is logged by default: its address may hold a payment key.
    logController: new LogController({ disableRequestLogging: true }),
    frameworkErrors,
    ajv: {
      // A number sent as text, or a text as a number, is refused rather than quietly converted.
      customOptions: { coerceTypes: false, removeAdditional: false },
    },
  });

  // JSON only, and the app sends "Content-Type: application/json" on GET and DELETE without a
  // body, which must not be taken for a broken JSON body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      // Decoded strictly: a broken byte is refused, not stored as U+FFFD.
      text = utf8.decode(body as Buffer);
    } catch {
      done(
        new HttpError(400, 'Текст запроса повреждён: недопустимая кодировка символов'),
        undefined,
      );
      return;
    }
    if (text === '' && request.method !== 'POST') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      throw new HttpError(400, 'В запросе не указан адрес сервера');
    }
  });
  app.addHook('preValidation', async (request) => refuseBadText(request.body));
  // Every answer of the API is a private snapshot: a browser keeps none, and never makes a
  // second ask for the same address wait for the first.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
  });

  installErrorHandling(app);
  installCompression(app);
  void app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['content-type', 'authorization'],
    credentials: false,
    maxAge: 600,
  });

  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  void app.register(async (routes) => {
    const store = await openStore(options);
    routes.addHook('onClose', () => store.close());
    const paySecret = options.payLinkSecret ?? (await store.secret('pay-links'));
    // The sandbox, a provider of the rental's own, closes itself with the app.
    const provider =
      options.provider ??
      installSandbox(routes, {
        file: sandboxFileFor(options),
        publicUrl,
        ...options.sandbox,
        secret: options.paymentNoticeSecret ?? (await store.secret('payment-notices')),
      });
    const refunds = new RefundSender(store.payments, provider, (error) =>
      routes.log.error(error, 'a refund was not handed to the provider; the sweep tries again'),
    );
    routes.addHook('onReady', async () => refunds.start(options.refundSweepMs ?? REFUND_SWEEP_MS));
    // Before the store closes, so no send is left writing to a closed database.
    routes.addHook('preClose', () => refunds.stop());
    const ctx: Context = {
      catalogue: new Catalogue(await store.catalogue()),
      customers: store.customers,
      bookings: store.bookings,
      hits: store.hits,
      payments: store.payments,
      provider,
      refunds,
      nowS,
      scrypt: options.scrypt ?? DEFAULT_SCRYPT,
      hashing: new HashingGates(options.hashing ?? DEFAULT_HASHING),
      limits,
      baseUrl: publicUrl ? () => publicUrl : addressFromRequest,
      addressKey: (address) => addressKey(paySecret, address),
      payKey: (b) => payKeyFor(paySecret, b),
      isPayKey: (b, given) => isPayKey(paySecret, b, given),
      receiptKey: (p) => receiptKeyFor(paySecret, p),
      checkCode: (b) => checkCodeFor(paySecret, b),
      isCheckCode: (b, given) => isCheckCode(paySecret, b, given),
      feedToken: (customerId, salt) => calendarTokenFor(paySecret, customerId, salt),
      rental: {
        name: options.rentalName ?? DEFAULT_RENTAL_NAME,
        inn: options.rentalInn ?? DEFAULT_RENTAL_INN,
      },
      appUrl: options.appUrl ?? DEFAULT_APP_URL,
      appLink: options.appLink ?? DEFAULT_APP_LINK,
    };
    authRoutes(routes, ctx);
    catalogRoutes(routes, ctx);
    scheduleRoutes(routes, ctx);
    availabilityRoutes(routes, ctx);
    bookingRoutes(routes, ctx);
    changeRoutes(routes, ctx);
    paymentRoutes(routes, ctx);
    noticeRoutes(routes, ctx);
    receiptRoutes(routes, ctx);
    passRoutes(routes, ctx);
    calendarRoutes(routes, ctx);
  });
  staticRoutes(app, options.publicDir);
  return app;
}
