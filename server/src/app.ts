import compress from '@fastify/compress';
import { constants as zlibConstants } from 'node:zlib';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { createAuthServices, DEFAULT_REFRESH_REUSE_GRACE_MS } from './auth/services';
import type { AttemptLimits } from './auth/attempt_guard';
import { authPlugin } from './auth/authenticate';
import { systemClock, type Clock } from './clock';
import type { Db } from './db/database';
import { scopedDb } from './db/request_transaction';
import { LiveEvents } from './domain/live_events';
import { MediaLinks } from './domain/media_links';
import { registerAppShell } from './http/app_shell';
import { keepOnlyForwardedAddresses, trustProxyOption } from './http/client_address';
import { installErrorHandler, refuseNulCharacters } from './http/errors';
import { registerSecurityHeaders } from './http/security_headers';
import { installZodCompilers } from './http/zod';
import { authRoutes } from './routes/auth';
import { idempotency } from './domain/idempotency';
import { replayRefusals } from './domain/replay_refusals';
import { mediaFiles, mediaRoutes } from './routes/media';
import { workflowRoutes } from './routes/orders';
import { opsRoutes } from './routes/ops';
import { userRoutes } from './routes/users';
import { configRoutes } from './routes/config';
import { dutyRoutes } from './routes/duty';
import { logisticsRoutes } from './routes/logistics';
import { notificationRoutes } from './routes/notifications';
import { releaseRoutes } from './routes/releases';
import { reportRoutes } from './routes/reports';
import { subscriptionRoutes } from './routes/subscriptions';
import { trackingServices } from './tracking/tracking_services';
import { PushService, type PushOptions } from './push/push_service';
import { ephemeralVapidKeys, type VapidKeys } from './push/vapid_keys';
import type { Secrets } from './secrets';
import type { Settings } from './settings';

export interface BuildOptions {
  settings: Settings;
  secrets: Pick<Secrets, 'jwtSecret' | 'opsToken'>;
  /** An open, migrated database; closing the app destroys it. */
  db: Db;
  clock?: Clock;
  /** Fastify's logger: off unless given (main turns it on). */
  logger?: FastifyServerOptions['logger'];
  /** Serve HTTPS with this certificate and key (PEM). */
  https?: { cert: Buffer; key: Buffer };
  attemptLimits?: AttemptLimits;
  refreshReuseGraceMs?: number;
  /** Where order and configuration changes are published for the live channel. */
  liveEvents?: LiveEvents;
  /** The Web Push key pair; made for this process when not given. */
  vapidKeys?: VapidKeys;
  push?: PushOptions;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    clock: Clock;
    settings: Settings;
    liveEvents: LiveEvents;
    push: PushService;
    mediaLinks: MediaLinks;
  }
}

/** The whole HTTP application, ready for `inject()` in tests or `listen()` in main. */
export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    ...(options.https ? { https: options.https } : {}),
    logger: options.logger ?? false,
    // One line per request at most, written below once the answer is sent.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustProxyOption(settings.trustProxy),
    // Errors of the router itself (a path parameter too long, a bad URL) answer like all others.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const status = error.statusCode ?? 400;
      const message =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'The address is too long' : 'Bad request';
      void reply.code(status >= 400 && status < 500 ? status : 400).send({ message });
    },
  });
  // Behind a proxy, attempt limits count per real client, not per proxy.
  if (settings.trustProxy !== false) keepOnlyForwardedAddresses(app);
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      `${request.method} ${request.url.split('?', 1)[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`,
    );
  });
  // Queries of a request that runs in one transaction (see `inRequestTransaction`) join it.
  app.decorate('db', scopedDb(db));
  app.decorate('clock', clock);
  app.decorate('settings', settings);
  const liveEvents = options.liveEvents ?? new LiveEvents();
  app.decorate('liveEvents', liveEvents);
  app.decorate('mediaLinks', new MediaLinks(options.secrets.jwtSecret, clock));
  app.addHook('onClose', async () => db.destroy());
  const push = new PushService(
    db,
    clock,
    options.vapidKeys ?? ephemeralVapidKeys(settings),
    settings.pushAllowLoopback,
    app.log,
    options.push,
  );
  app.decorate('push', push);
  const stopPush = push.listen(app.liveEvents);
  app.addHook('onClose', async () => {
    stopPush();
    push.stop();
  });
  // Answers are dated by the clock that issues tokens, so the app can judge their expiry.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('date', new Date(clock.now()).toUTCString());
  });
  await registerSecurityHeaders(app, settings);
  installZodCompilers(app);
  installErrorHandler(app);
  refuseNulCharacters(app);

  await app.register(
    authPlugin,
    createAuthServices({
      db,
      clock,
      jwtSecret: options.secrets.jwtSecret,
      accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
      refreshTokenTtlSeconds: settings.refreshTokenTtlSeconds,
      refreshReuseGraceMs: options.refreshReuseGraceMs ?? DEFAULT_REFRESH_REUSE_GRACE_MS,
      refreshRepeatMs: settings.refreshRepeatSeconds * 1000,
      liveEvents,
    }),
  );
  await app.register(trackingServices);

  await app.register(
    async (api) => {
      // API answers travel compressed when the client takes it (a day's route: 17 KB as JSON,
      // about 2 KB in brotli). A low brotli quality keeps the CPU cost of each answer small.
      await api.register(compress, {
        threshold: 1024,
        encodings: ['br', 'gzip'],
        brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
      });
      await api.register(replayRefusals);
      api.get('/health', async () => ({ status: 'ok' }));
      await api.register(authRoutes, {
        prefix: '/auth',
        attemptLimits: options.attemptLimits,
        signingSecret: options.secrets.jwtSecret,
      });
      await api.register(userRoutes, { prefix: '/users' });
      await api.register(opsRoutes, {
        prefix: '/ops',
        opsToken: options.secrets.opsToken,
        attemptLimits: options.attemptLimits,
      });
      await api.register(dutyRoutes, { prefix: '/partner' });
      await api.register(logisticsRoutes, { prefix: '/logistics' });
      // Milk marks and cash deposits are writes the app repeats under one Idempotency-Key.
      await api.register(async (writes) => {
        await writes.register(idempotency);
        await writes.register(subscriptionRoutes, { prefix: '/subscriptions/partner' });
        await writes.register(reportRoutes, { prefix: '/reports' });
      });
      await api.register(configRoutes, { prefix: '/config' });
      await api.register(releaseRoutes, { prefix: '/app-releases' });
      await api.register(notificationRoutes, { prefix: '/notifications' });
      await api.register(workflowRoutes);
      // Photo uploads replayed from the app's queue carry their own keys, so a lost answer
      // does not store the same photo twice.
      await api.register(async (uploads) => {
        await uploads.register(idempotency);
        await uploads.register(mediaRoutes, { prefix: '/media' });
      });
    },
    { prefix: '/api/v1' },
  );
  await app.register(mediaFiles, { opsToken: options.secrets.opsToken });

  await registerAppShell(app, settings.appDist);
  return app;
}
