import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type RouteOptions } from 'fastify';
import { sql, type Kysely } from 'kysely';

import { accessTokens, type AccessTokens } from './auth/accessTokens.ts';
import { proofOfWork, type ProofOfWork } from './auth/proofOfWork.ts';
import authRoutes from './auth/routes.ts';
import appointmentRoutes from './appointments/routes.ts';
import { DEFAULT_MIN_FREE_DISK_MB, defaultClientTimeouts, type Config } from './config.ts';
import { connectionBudget, limitConnections } from './connectionBudget.ts';
import {
  migrateToLatest,
  openDatabase,
  type DatabaseHandle,
  type DialectName,
} from './db/database.ts';
import type { Database } from './db/schema.ts';
import { checkSqliteFile, explainSqliteFailure } from './db/sqliteStartup.ts';
import { seedIfEmpty } from './db/seed.ts';
import {
  isDatabaseUnavailable,
  isWriteRefused,
  RETRY_AFTER_SECONDS,
  safeDatabaseError,
} from './db/unavailable.ts';
import { appointmentTextGuard } from './appointments/notices.ts';
import { HttpError } from './errors.ts';
import { preferredLanguage } from './language.ts';
import { requestLogger } from './requestLogger.ts';
import { addSecurityHeaders } from './securityHeaders.ts';
import { trackConnections, whenDraining } from './shutdown.ts';
import establishmentRoutes from './establishments/routes.ts';
import healthRoutes from './health/routes.ts';
import { WriteHealth } from './health/writable.ts';
import { createCodeSender, type CodeSender } from './messaging/index.ts';
import {
  defaultQueueOptions,
  OutgoingQueue,
  sendersFrom,
  type QueueOptions,
} from './messaging/outgoing.ts';
import { appointmentSmsBudget } from './messaging/smsBudget.ts';
import patientRoutes from './patients/routes.ts';
import relativeRoutes from './patients/relativeRoutes.ts';
import { bearerToken } from './plugins/authenticate.ts';
import practicianRoutes from './practicians/routes.ts';
import proRoutes from './pro/index.ts';
import channelRoutes from './channels/routes.ts';
import { simulatorApi, simulatorPage } from './channels/simulator.ts';
import { LiveEvents } from './pro/live/events.ts';
import { PostgresRelay } from './pro/live/relay.ts';
import { PORTAL_PREFIX, hasPortalBuild, portalSite } from './pro/site.ts';
import { startSlotJob } from './pro/schedules/job.ts';
import specialtyRoutes from './specialties/routes.ts';
import { hasWebExport, webApp } from './web.ts';
import { unauthorized } from './errors.ts';
import { strictValidatorCompiler } from './validation.ts';
import { webContentSecurityPolicy } from './webPolicy.ts';
import earlierRoutes from './earlier/routes.ts';
import { EarlierSweeper } from './earlier/sweeper.ts';
import documentRoutes, { describeApi } from './openapi/document.ts';
import { addErrorAnswers } from './openapi/errorAnswers.ts';
import { sharedSerializers } from './openapi/sharedSerializers.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    dialect: DialectName;
    tokens: AccessTokens;
    proofOfWork: ProofOfWork;
    codeSender: CodeSender;
    outgoing: OutgoingQueue;
    earlier: EarlierSweeper;
    writeHealth: WriteHealth;
  }
}

export const API_PREFIX = '/api';
export const BODY_LIMIT = 16 * 1024;

export interface AppOverrides {
  /** Replaces the configured code delivery (tests read codes from it). */
  codeSender?: CodeSender;
  /** An already open database (benchmarks share one). */
  database?: DatabaseHandle;
  /** false: the outgoing queue is worked only when asked (tests drain it themselves). */
  outgoingWorker?: boolean;
  queueOptions?: Partial<QueueOptions>;
  /** Sees each route as it is added (tests go through them all). */
  onRoute?: (route: RouteOptions) => void;
}

export type App = FastifyInstance;

function serializeError(error: FastifyError): { type: string; message: string; stack: string } {
  if (isDatabaseUnavailable(error)) {
    const code = safeDatabaseError(error);
    return { type: 'DatabaseUnavailable', message: code, stack: `DatabaseUnavailable: ${code}` };
  }
  if (!(error instanceof Error)) return { type: 'Error', message: String(error), stack: '' };
  return Object.assign(
    { type: error.name, message: error.message, stack: error.stack ?? '' },
    error.code === undefined ? {} : { code: error.code },
  );
}

export async function buildApp(config: Config, overrides: AppOverrides = {}): Promise<App> {
  const timeouts = config.clientTimeouts ?? defaultClientTimeouts;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Slow clients are cut off: headers, and the whole request, must arrive in time.
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // Node looks for expired requests this often (30 s by default): a limit is kept to within a second.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(timeouts.headersMs / 4)),
    },
    // A hop count trusts that many proxies nearest to the server, and no more.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    // Bearer tokens and cookies never reach the log; bodies are not logged at all.
    logger:
      config.env === 'test'
        ? false
        : {
            level: config.logLevel,
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            // A socket error's message names the database server's address: logged by its code only.
            serializers: { err: serializeError },
          },
    childLoggerFactory: requestLogger,
    return503OnClosing: true,
    schemaController: { compilersFactory: { buildSerializer: sharedSerializers() } },
    forceCloseConnections: 'idle',
  }).withTypeProvider<TypeBoxTypeProvider>();
  // One validator for every route: types as sent, integers in query strings and
  // paths from decimal digits only, no control characters in any text.
  app.setValidatorCompiler(strictValidatorCompiler);
  if (overrides.onRoute) app.addHook('onRoute', overrides.onRoute);
  app.addHook('onRoute', addErrorAnswers);

  const ownSqliteFile =
    !overrides.database && !config.databaseUrl && config.sqliteFile !== ':memory:'
      ? config.sqliteFile
      : undefined;
  if (ownSqliteFile) checkSqliteFile(ownSqliteFile);
  const database =
    overrides.database ??
    openDatabase({
      databaseUrl: config.databaseUrl,
      sqliteFile: config.sqliteFile,
      poolSize: config.databasePoolSize,
      log: app.log,
      sqliteMemory: config.sqliteMemory,
    });
  // On PostgreSQL, start-up work runs on a connection of its own without the
  // per-query time-out: an instance waiting for another's migration or seed
  // (they hold one lock) may wait longer than any request should.
  const setup =
    database.dialect === 'postgres' && !overrides.database
      ? openDatabase({
          databaseUrl: config.databaseUrl,
          sqliteFile: config.sqliteFile,
          poolSize: 1,
          queryTimeoutMs: 0,
          log: app.log,
        })
      : database;
  try {
    await migrateToLatest(setup.db);
    if (config.seedDemoData) await seedIfEmpty(setup.db, config.now());
  } catch (error) {
    if (!overrides.database) await database.close().catch(() => {});
    throw ownSqliteFile ? explainSqliteFailure(error, ownSqliteFile) : error;
  } finally {
    if (setup !== database) await setup.close().catch(() => {});
  }
  // The serving pool opens its first connection now: a start ends ready to answer.
  if (setup !== database) await sql`select 1`.execute(database.db);

  trackConnections(app);
  limitConnections(app, connectionBudget(config.maxConnections));
  app.decorate('config', config);
  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate(
    'tokens',
    accessTokens(config.tokenSecret, config.limits.accessTokenTtlSeconds, config.now),
  );
  app.decorate('proofOfWork', proofOfWork(config.tokenSecret));
  app.decorate('codeSender', overrides.codeSender ?? createCodeSender(config, app.log));
  const queue = new OutgoingQueue(
    database.db,
    database.dialect,
    config.tokenSecret,
    sendersFrom(app.codeSender),
    config.now,
    app.log,
    {
      ...defaultQueueOptions,
      smsGatewayDeduplicates: config.smsGateway?.deduplicates ?? false,
      concurrency: config.smsConcurrency ?? defaultQueueOptions.concurrency,
      ...overrides.queueOptions,
    },
  );
  queue.guards.push(appointmentTextGuard(database.db));
  queue.admission = appointmentSmsBudget(
    database.db,
    database.dialect,
    () => ({
      perPatientPerDay: config.appointmentMessages.perPatientPerDay,
      smsPerHour: config.limits.smsPerHour,
    }),
    config.now,
  );
  app.decorate('outgoing', queue);
  const earlier = new EarlierSweeper(
    {
      db: database.db,
      dialect: database.dialect,
      queue,
      now: config.now,
      holdMinutes: config.limits.earlierSlotHoldMinutes,
      cancelCutoffMinutes: config.limits.cancelCutoffMinutes,
      // Read when an offer is made, as the queue's budgets read their settings.
      texts: () => config.appointmentMessages.enabled,
    },
    app.log,
  );
  app.decorate('earlier', earlier);
  app.decorate(
    'writeHealth',
    new WriteHealth({
      db: database.db,
      dialect: database.dialect,
      sqliteFile: ownSqliteFile,
      minFreeBytes: (config.minFreeDiskMb ?? DEFAULT_MIN_FREE_DISK_MB) * 1024 * 1024,
      now: config.now,
    }),
  );
  const live = new LiveEvents();
  app.decorate('liveEvents', live);
  if (database.dialect === 'postgres' && config.databaseUrl) {
    live.relay = new PostgresRelay(config.databaseUrl, database.db, live, app.log);
    const relay = live.relay as PostgresRelay;
    // Listening before the first request is answered: no change made on another instance is missed.
    app.addHook('onReady', async () => relay.start());
    app.addHook('preClose', async () => relay.stop());
  }
  // Open streams would hold the server's close for ever: they end first (clients reconnect).
  app.addHook('preClose', async () => live.closeStreams());
  whenDraining(app, () => live.closeStreams());
  if (overrides.outgoingWorker !== false) app.addHook('onReady', async () => queue.start());
  // Before the database closes: messages under way get their outcome recorded.
  app.addHook('preClose', async () => queue.stop());
  // Tests run the sweeper's rounds themselves, on their own clock, as they drain the queue.
  if (overrides.outgoingWorker !== false) app.addHook('onReady', async () => earlier.start());
  app.addHook('preClose', async () => earlier.stop());
  app.decorate('authenticate', async (request, reply) => {
    // A patient's data, and the refusal of it, never sit in a shared cache.
    reply.header('cache-control', 'no-store');
    const patientId = await app.tokens.verify(bearerToken(request));
    if (patientId === null) throw unauthorized('Invalid or expired token');
    request.patientId = patientId;
  });
  app.decorateRequest('patientId', 0);
  // Tests run the slot generation themselves, on their own clock.
  if (config.env !== 'test') startSlotJob(app);
  if (!overrides.database) app.addHook('onClose', async () => database.close());

  addSecurityHeaders(app, {
    // The web export loads its own scripts and styles; the API answers JSON only.
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
  });
  // With no origin allowed, cross-origin requests get no CORS headers and preflights
  // the API's 404: what the plugin would answer, without its hook on every request.
  if (config.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: config.allowedOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
    });
  }
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });
  // Before any route: the API's description is made from every route's schemas.
  await describeApi(app, API_PREFIX);

  // An empty body under a JSON content type (some clients send one with a
  // body-less POST) reads as no body rather than as malformed JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      parseJson(request, text, done);
    },
  );

  // Browsers' HTTP clients label a body-less POST as a form; only an empty one is accepted.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text === '') return done(null, undefined);
      done(new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send JSON bodies'), undefined);
    },
  );

  // During an outage every request fails the same way: one log line per few seconds says so.
  let lastOutageLog = 0;
  let unloggedOutages = 0;
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // A client cut off mid-body (too slow, or gone) fails its read with a socket error of
    // its own, which is no sign of the database: nobody is left to answer.
    const socketCode = (error as { code?: unknown }).code;
    if (
      (request.raw.readableAborted || request.raw.socket?.destroyed) &&
      (socketCode === 'ECONNRESET' || socketCode === 'ECONNABORTED' || socketCode === 'EPIPE')
    ) {
      return reply.status(400).send({ error: { code: 'BAD_REQUEST', message: 'Request aborted' } });
    }
    if (isWriteRefused(error)) app.writeHealth.noteRefusal(error);
    if (isDatabaseUnavailable(error)) {
      const now = Date.now();
      if (now - lastOutageLog >= 5000) {
        request.log.warn(
          { cause: safeDatabaseError(error), alsoFailed: unloggedOutages },
          'database unavailable: answering 503',
        );
        lastOutageLog = now;
        unloggedOutages = 0;
      } else {
        unloggedOutages += 1;
      }
      return reply
        .status(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({
          error: {
            code: 'SERVICE_UNAVAILABLE',
            message: 'The service is briefly unavailable, try again in a few seconds',
          },
        });
    }
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined) {
        reply.header('retry-after', String(error.retryAfterSeconds));
      }
      return reply.status(error.statusCode).send({
        error: {
          ...error.details,
          code: error.code,
          message: error.messageIn(preferredLanguage(request.headers['accept-language'])),
          ...(error.field === undefined ? {} : { field: error.field }),
        },
      });
    }
    const status = error.statusCode ?? 500;
    if (error.validation) {
      return reply.status(400).send({ error: { code: 'BAD_REQUEST', message: error.message } });
    }
    if (status >= 400 && status < 500) {
      const code =
        status === 413
          ? 'PAYLOAD_TOO_LARGE'
          : status === 415
            ? 'UNSUPPORTED_MEDIA_TYPE'
            : 'BAD_REQUEST';
      return reply.status(status).send({ error: { code, message: error.message } });
    }
    // A 5xx's own message may hold internals: log it, never send it.
    request.log.error({ err: error }, 'request failed');
    return reply
      .status(500)
      .send({ error: { code: 'INTERNAL', message: 'Something went wrong on our side' } });
  });

  await app.register(
    async (api) => {
      await api.register(healthRoutes, { prefix: '/health' });
      await api.register(authRoutes, { prefix: '/authentication' });
      await api.register(patientRoutes, { prefix: '/patients' });
      await api.register(relativeRoutes, { prefix: '/patients' });
      await api.register(practicianRoutes, { prefix: '/practicians' });
      await api.register(establishmentRoutes, { prefix: '/establishments' });
      await api.register(specialtyRoutes, { prefix: '/specialties' });
      await api.register(appointmentRoutes, { prefix: '/appointments' });
      await api.register(earlierRoutes);
      await api.register(proRoutes, { prefix: '/pro' });
      await api.register(channelRoutes);
      // The phone simulator acts as any phone without a gateway's secret: never in production.
      if (config.env !== 'production') await api.register(simulatorApi, { prefix: '/dev' });
      await api.register(documentRoutes);
      api.setNotFoundHandler((request, reply) => {
        reply.status(404).send({ error: { code: 'NOT_FOUND', message: 'No such endpoint' } });
      });
    },
    { prefix: API_PREFIX },
  );

  if (config.env !== 'production') await app.register(simulatorPage);

  if (hasPortalBuild(config.portalDir)) {
    await app.register(portalSite, { prefix: PORTAL_PREFIX, root: config.portalDir });
  }

  if (hasWebExport(config.webDir)) {
    // Every page of the app carries the policy its export meets.
    const policy = webContentSecurityPolicy(config.webDir);
    app.addHook('onSend', async (_request, reply, payload) => {
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('text/html')) {
        // A page that sends a policy of its own (the API's reference page) keeps it.
        if (!reply.hasHeader('content-security-policy')) {
          reply.header('content-security-policy', policy);
        }
      }
      return payload;
    });
    await app.register(webApp(API_PREFIX), { webDir: config.webDir });
  }

  return app;
}
