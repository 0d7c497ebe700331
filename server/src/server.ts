import { createHmac, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { AccountService } from './accounts/account-service.js';
import { MailOutbox, SmtpTransport } from './accounts/mail-outbox.js';
import type { MailTransport, RetryPolicy } from './accounts/mail-outbox.js';
import { DevOutbox, UndeliverableMailer } from './accounts/mailer.js';
import type { Mailer } from './accounts/mailer.js';
import { PasswordHasher } from './accounts/password-hasher.js';
import { TokenService } from './accounts/token-service.js';
import { buildApp } from './app.js';
import { connectRedis } from './cluster/redis.js';
import { RedisRelayBus } from './cluster/relay-bus.js';
import { RedisSocketCaps } from './cluster/redis-socket-caps.js';
import type { RedisLink } from './cluster/redis.js';
import type { KovraApp } from './app-instance.js';
import { systemClock } from './clock.js';
import type { Clock } from './clock.js';
import { serverVersion } from './config.js';
import type { ServerConfig } from './config.js';
import type { ServerContext } from './context.js';
import { openDatabase } from './db/database.js';
import type { OpenDatabase } from './db/database.js';
import { DeviceService } from './devices/device-service.js';
import { clientAddressOf } from './client-address.js';
import { MemoryLimitStore } from './limit-store.js';
import type { LimitStore } from './limit-store.js';
import { createLogger } from './logger.js';
import { ServerMetrics } from './metrics.js';
import { RedisLimitStore } from './redis-limit-store.js';
import { RelayServer } from './relay/relay-server.js';
import { randomToken } from './secrets.js';

/** The server could not start (database unreachable, port taken, …); main prints the message as one line. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

export interface StartOptions {
  clock?: Clock;
  /** The process's logger; by default one at the configured level on standard output. */
  logger?: FastifyBaseLogger;
  /** Replaces the mailer chosen from the configuration (tests). */
  mailer?: Mailer;
  /** Replaces SMTP under the durable outbox (tests), and how it retries. */
  mailTransport?: MailTransport;
  mailRetry?: RetryPolicy;
  relay?: {
    authTimeoutMs?: number;
    pingIntervalMs?: number;
    nodeCheckMs?: number;
    familySweepMs?: number;
  };
}

export interface RunningServer {
  /** http(s)://host:port as listened on, the real port when 0 was asked. */
  url: string;
  port: number;
  app: KovraApp;
  relay: RelayServer;
  context: ServerContext;
  database: OpenDatabase;
  close(): Promise<void>;
}

export const DEV_SECRET_FILE = 'dev-jwt-secret';

/** Dev mode keeps one generated secret per data folder, so sessions survive restarts of the dev server. */
export function loadOrCreateDevSecret(folder: string): string {
  const file = join(folder, DEV_SECRET_FILE);
  if (existsSync(file)) {
    const secret = readFileSync(file, 'utf8').trim();
    if (secret.length >= 32) return secret;
  }
  mkdirSync(folder, { recursive: true });
  const secret = randomToken(48);
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

export function describeError(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0)
    return describeError(error.errors[0]);
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (error.message !== '') return error.message;
    if (typeof code === 'string') return code;
  }
  return String(error);
}

function formatHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(
  config: ServerConfig,
  options: StartOptions = {},
): Promise<RunningServer> {
  const clock = options.clock ?? systemClock;
  const log = options.logger ?? createLogger({ level: config.logLevel, pretty: config.dev });
  let database: OpenDatabase;
  try {
    database = await openDatabase(config.databaseUrl, {
      connectMs: config.limits.databaseConnectMs,
      statementMs: config.limits.databaseStatementMs,
    });
  } catch (error) {
    throw new StartupError(`cannot open the database: ${describeError(error)}`);
  }

  let app: KovraApp | null = null;
  let relay: RelayServer | null = null;
  let redis: RedisLink | null = null;
  try {
    if (config.redisUrl !== null) {
      try {
        redis = await connectRedis(config.redisUrl, log);
      } catch (error) {
        throw new StartupError(`cannot reach Redis: ${describeError(error)}`);
      }
    }
    const secret = config.jwtSecret ?? loadOrCreateDevSecret(database.folder ?? resolve('data'));
    const pinKey = createHmac('sha256', secret).update('kovra pairing pins').digest();
    let listeningUrl = '';

    const tokens = new TokenService(
      database.db,
      database.kind,
      clock,
      secret,
      config.accessTokenTtlSeconds,
    );
    const outbox = config.dev ? new DevOutbox(log, () => clock.now()) : null;
    const metrics = config.metrics ? new ServerMetrics(serverVersion()) : null;
    // Joined to other nodes, the abuse limits count in Redis, so that they hold for all of them.
    const onRefused = (limit: string): void => metrics?.refused(limit);
    const limitKeyKey = createHmac('sha256', secret).update('kovra limit keys').digest();
    const limitStore: LimitStore =
      redis === null
        ? new MemoryLimitStore(clock, onRefused)
        : new RedisLimitStore(redis.commands, { onRefused, log, keyKey: limitKeyKey });
    const transport =
      options.mailTransport ??
      (config.smtpUrl !== null && outbox === null
        ? new SmtpTransport(config.smtpUrl, config.mailFrom)
        : null);
    const mailOutbox =
      transport === null || options.mailer !== undefined
        ? null
        : new MailOutbox({
            db: database.db,
            clock,
            transport,
            log,
            ...(options.mailRetry === undefined ? {} : { retry: options.mailRetry }),
          });
    const mailer: Mailer = options.mailer ?? outbox ?? mailOutbox ?? new UndeliverableMailer(log);
    const accounts = new AccountService({
      db: database.db,
      clock,
      hasher: new PasswordHasher(config.limits.hashQueue),
      tokens,
      mailer,
      limits: config.limits,
      limitStore,
      publicUrl: () => config.publicUrl ?? listeningUrl,
      log,
      registration: config.registration,
    });
    const nodeId = randomUUID();
    const bus =
      redis === null
        ? null
        : new RedisRelayBus({
            redis,
            nodeId,
            presenceTtlMs: config.limits.presenceTtlMs,
            secret: config.clusterSecret ?? '',
            log,
          });
    // So are the relay's socket caps; one process counts its own sockets.
    const socketCaps =
      redis === null
        ? null
        : new RedisSocketCaps({ redis: redis.commands, nodeId, keyKey: limitKeyKey, log });
    // The relay hears of pairings and revocations from the device service, and asks it about
    // tokens and owners in turn; its questions come only once sockets connect.
    const builtRelay: RelayServer = new RelayServer({
      backend: {
        verifyAccessToken: (token) => tokens.verifyAccess(token),
        authenticateAgent: async (token): Promise<string | null> =>
          (await devices.authenticateAgent(token))?.id ?? null,
        ownsDevice: async (userId, deviceId) =>
          (await devices.ownedDevice(userId, deviceId)) !== undefined,
        familyLive: (familyId) => tokens.familyLive(familyId, 0),
        liveFamilies: (familyIds) => tokens.liveFamilies(familyIds),
        touch: (deviceId) => void devices.touch(deviceId),
        gone: (deviceId) => void devices.gone(deviceId),
      },
      clock,
      log,
      messagesPerSecond: config.limits.relayMessagesPerSecond,
      bufferBytes: config.limits.relayBufferBytes,
      socketsPerAccount: config.limits.relaySocketsPerAccount,
      socketsPerAddress: config.limits.relaySocketsPerAddress,
      clientAddress: clientAddressOf(config.trustProxy),
      ipv6PrefixBits: config.limits.ipv6PrefixBits,
      onRefused,
      bus,
      ...(socketCaps === null ? {} : { caps: socketCaps }),
      ...options.relay,
    });
    relay = builtRelay;
    const devices: DeviceService = new DeviceService({
      db: database.db,
      kind: database.kind,
      clock,
      limits: config.limits,
      limitStore,
      pinKey,
      events: builtRelay,
    });
    const context: ServerContext = {
      config,
      clock,
      db: database.db,
      accounts,
      tokens,
      devices,
      outbox,
      mail: mailOutbox,
      redis,
    };

    metrics?.observeRelay(() => builtRelay.stats);
    const builtApp = await buildApp(context, { log, https: config.tls, metrics });
    app = builtApp;
    builtRelay.attach(builtApp.server);
    await builtRelay.joinCluster();
    tokens.onFamilyRevoked = (familyId) => builtRelay.familyRevoked(familyId);

    try {
      await builtApp.listen({ host: config.host, port: config.port });
    } catch (error) {
      throw new StartupError(
        `cannot listen on ${config.host}:${config.port}: ${describeError(error)}`,
      );
    }
    if (mailOutbox !== null) {
      mailOutbox.start();
      // Not awaited: a mail server that does not answer must not hold up the start. Mail waits in
      // the outbox meanwhile, and the readiness probe says what the check found.
      void mailOutbox.check().then((health) => {
        if (!health.ok) {
          log.warn(
            { reason: health.problem },
            'the SMTP server (KOVRA_SMTP_URL) cannot be reached: mail waits in the outbox and is retried',
          );
        }
      });
    }
    const port = (builtApp.server.address() as AddressInfo).port;
    listeningUrl = `${config.tls === null ? 'http' : 'https'}://${formatHost(config.host)}:${port}`;

    let closing: Promise<void> | null = null;
    const close = (): Promise<void> => {
      closing ??= (async () => {
        await builtRelay.close();
        await builtApp.close();
        await accounts.settled();
        await mailOutbox?.stop();
        await devices.settled();
        socketCaps?.close();
        await bus?.close();
        await redis?.close();
        await database.close();
      })();
      return closing;
    };
    return { url: listeningUrl, port, app: builtApp, relay: builtRelay, context, database, close };
  } catch (error) {
    await relay?.close().catch(() => undefined);
    await app?.close().catch(() => undefined);
    await redis?.close().catch(() => undefined);
    await database.close().catch(() => undefined);
    if (error instanceof StartupError) throw error;
    throw new StartupError(describeError(error));
  }
}
