// The local content server: the app's API under /api, its pictures under /images/ and the web
// export at /, all from one origin. This module only assembles: each subsystem's repository and
// routes live in a folder of its own (runs/, books/, comments/, contact/, notices/), reached
// through app.ctx (context.ts); the server-wide plugins are in plugins/, the rate limits in
// rateLimit/.
import { existsSync } from 'node:fs';
import path from 'node:path';

import cors from '@fastify/cors';
import proxyAddr from '@fastify/proxy-addr';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

import { operatorConsole } from './admin/console';
import { UPLOADS } from './catalogue/pictures';
import { booksRoutes } from './books/routes';
import { commentsRoutes } from './comments/routes';
import { contactRoutes } from './contact/routes';
import { ContentCache } from './content/cache';
import { serverContext } from './context';
import { connect } from './db';
import { fail } from './errors';
import { keyChecks } from './keys';
import { BODY_BYTES, type RateLimit, type LimitedRoute } from './limits';
import { migrate } from './migrations';
import { readModerationSettings, type ModerationSettings } from './moderation/settings';
import { networkHasher } from './moderation/networks';
import { Reports } from './moderation/reports';
import { ModerationStore } from './moderation/store';
import { frameworkErrors, registerErrors } from './plugins/errors';
import { registerHttp } from './plugins/http';
import { loggerOptions } from './plugins/logging';
import { setUpOps, type OpsSettings } from './ops';
import { clientAddress } from './rateLimit/callers';
import { registerLimiter } from './rateLimit/limiter';
import { schedulePurges } from './retention/schedule';
import { readRetentionSettings } from './retention/settings';
import { fallbackRoutes } from './fallback';
import { noticesRoutes } from './notices/routes';
import { runsRoutes } from './runs/routes';
import { readServerSettings, normaliseOrigin, type RateLimitStore } from './settings';
import { registerSecurity, timeouts } from './plugins/security';
import { addTextKeyword } from './validation';
import { webExport } from './plugins/webExport';

export type BuildServerOptions = {
  /** SQLite database file; used unless databaseUrl is given. */
  sqliteFile?: string;
  /** Same as sqliteFile. */
  databaseFile?: string;
  /** Most PostgreSQL connections of this process (DATABASE_POOL_SIZE by default). */
  poolSize?: number;
  /** PostgreSQL connection string. */
  databaseUrl?: string;
  /** Folder of the web export served at "/"; nothing is served there when it is absent. */
  distDir?: string;
  /** Origin written before picture paths in answers. */
  publicOrigin?: string;
  /** Fastify's request log: off by default, or on at a level. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** The one browser origin allowed to call the API from elsewhere (the Expo dev server). */
  corsOrigin?: string;
  /** Per-route overrides of the rate limits; a missing member keeps the setting. */
  rateLimits?: Partial<Record<LimitedRoute, Partial<RateLimit>>>;
  /** Direct loopback callers are not limited (true by default). */
  exemptLoopback?: boolean;
  rateLimitStore?: RateLimitStore;
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  trustProxy?: boolean | number | string;
  contactAccessToken?: string;
  /** Folder served under /images/ (server/public/images by default). */
  imagesDir?: string;
  /** The clock; tests move it to check the quote of the day. */
  now?: () => Date;
  moderation?: Partial<ModerationSettings>;
  /** Health, load shedding and metrics settings; a missing member keeps the setting. */
  ops?: Partial<OpsSettings>;
  /** How often the retention rules run in this process (hourly by default). */
  purgeEveryMs?: number;
};

const defaultImagesDir = path.join(__dirname, 'public', 'images');

/** Addresses whose trust is remembered; past this the memory starts afresh. */
const TRUST_KEPT = 10_000;

/**
 * Fastify's trustProxy as a function. A hop count trusts each of the nearest n proxies. A list
 * of addresses is compiled once and each address's answer remembered: Fastify works out the
 * caller's address anew at every read of request.ip, parsing every address of the chain.
 */
function proxyTrust(value: boolean | number | string) {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return (_address: string, hop: number) => hop < value;
  const trusts = proxyAddr.compile(value.split(',').map((entry) => entry.trim()));
  const known = new Map<string, boolean>();
  // A list's answer depends on the address alone, not on its place in the chain.
  return (address: string, hop: number) => {
    let trusted = known.get(address);
    if (trusted === undefined) {
      trusted = trusts(address, hop);
      if (known.size >= TRUST_KEPT) known.clear();
      known.set(address, trusted);
    }
    return trusted;
  };
}

export async function buildServer(options: BuildServerOptions = {}): Promise<FastifyInstance> {
  const settings = readServerSettings(process.env);
  const sqliteFile = options.sqliteFile ?? options.databaseFile;
  const databaseUrl = options.databaseUrl ?? (sqliteFile ? undefined : settings.databaseUrl);
  const origin = normaliseOrigin(options.publicOrigin ?? settings.publicOrigin);
  const limits = { ...settings.rateLimits };
  for (const [route, limit] of Object.entries(options.rateLimits ?? {})) {
    const name = route as LimitedRoute;
    limits[name] = { ...limits[name], ...limit };
  }
  const accessToken = options.contactAccessToken ?? settings.contactAccessToken;
  const now = options.now ?? (() => new Date());

  const connection = connect({
    databaseUrl,
    sqliteFile: sqliteFile ?? settings.sqliteFile,
    poolSize: options.poolSize ?? settings.databasePoolSize,
  });
  const { db, engine } = connection;
  try {
    await migrate(db, engine);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const picture = (value: string) => (value.startsWith('/') ? origin + value : value);
  // The operator's content, loaded before the server listens so the first callers do not wait.
  const content = new ContentCache(db, { repeatableRead: engine === 'postgres' });
  try {
    await content.get();
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const moderation = { ...readModerationSettings(process.env), ...options.moderation };
  const moderationStore = new ModerationStore(
    db,
    moderation.reportsToHide,
    moderation.blockNetworkDays,
  );
  const networkHash = await networkHasher(db, moderation.networkKey);

  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    bodyLimit: BODY_BYTES,
    // While closing, requests that reached the server are answered, never refused (ops/drain.ts).
    return503OnClosing: false,
    trustProxy: proxyTrust(options.trustProxy ?? settings.trustProxy),
    ...timeouts(
      options.requestTimeoutMs ?? settings.requestTimeoutMs,
      options.headersTimeoutMs ?? settings.headersTimeoutMs,
    ),
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false },
      plugins: [addTextKeyword],
    },
    // A path that cannot be decoded never reaches the error handler: the same JSON shape here.
    frameworkErrors,
  });
  const stopPurges = schedulePurges(
    db,
    engine,
    { ...moderation, ...readRetentionSettings(process.env) },
    now,
    options.purgeEveryMs,
  );
  app.addHook('onClose', async () => {
    stopPurges();
    await db.destroy();
  });

  registerHttp(app);
  // What clientAddress and presentedKeyHash work out once per request, declared so that every
  // request is made with both members and keeps one shape.
  app.decorateRequest('countedAddress', undefined);
  app.decorateRequest('presentedHash', undefined);
  const ops = await setUpOps(app, {
    connection,
    content: () => content.stats,
    settings: options.ops,
    sqliteFile: sqliteFile ?? settings.sqliteFile,
  });
  const hasDist = !!options.distDir && existsSync(path.join(options.distDir, 'index.html'));
  registerErrors(app, { hasDist, unavailable: ops.unavailable });

  if (options.corsOrigin) {
    await app.register(cors, { origin: normaliseOrigin(options.corsOrigin) });
  }

  await registerSecurity(app, {
    distDir: hasDist ? options.distDir : undefined,
    publicOrigin: origin,
    webAnalytics: settings.webAnalytics,
  });
  const limiter = await registerLimiter(app, {
    limits,
    exemptLoopback: options.exemptLoopback ?? settings.exemptLoopback,
    // Counters in memory only for the embedded SQLite default, one process on one file.
    store:
      options.rateLimitStore ??
      settings.rateLimitStore ??
      (engine === 'postgres' ? 'database' : 'memory'),
    db,
    refuse: (seconds) => fail(429, `Слишком много запросов, повторите через ${seconds} с`),
    refused: (name, request) => ops.metrics.refused(name, request),
  });

  // The export's own delivery; dotfiles (the build stamp) are denied there.
  if (hasDist) await webExport(app, options.distDir as string);
  await app.register(fastifyStatic, {
    root: path.resolve(options.imagesDir ?? defaultImagesDir),
    prefix: '/images/',
    decorateReply: !hasDist,
    index: false,
    dotfiles: 'deny',
    // Uploads are named by the hash of their bytes: an address never changes what it shows.
    setHeaders: (res, file) => {
      if (file.includes(`${path.sep}${UPLOADS}${path.sep}`)) {
        res.header('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });

  await app.register(operatorConsole, {
    prefix: '/admin',
    db,
    store: moderationStore,
    settings: moderation,
    limiter,
    now,
    imagesDir: path.resolve(options.imagesDir ?? defaultImagesDir),
  });

  app.decorate(
    'ctx',
    serverContext({
      db,
      engine,
      content,
      picture,
      moderation: moderationStore,
      reports: new Reports(db, moderation),
      network: (request) => networkHash(clientAddress(request)),
      moderationSettings: moderation,
      limiter,
      keys: keyChecks(db),
      now,
    }),
  );
  await app.register(
    async (api) => {
      await api.register(runsRoutes);
      await api.register(booksRoutes);
      await api.register(commentsRoutes);
      await api.register(contactRoutes, { accessToken });
      await api.register(noticesRoutes);
      await api.register(fallbackRoutes);
    },
    { prefix: '/api' },
  );

  return app;
}
