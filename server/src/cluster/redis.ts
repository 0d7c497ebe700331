import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

/**
 * The server's connections to the Redis that joins its nodes: one for commands and publishing,
 * one in subscriber mode (a subscribed connection can run no other command).
 */
export interface RedisLink {
  readonly commands: Redis;
  readonly subscriber: Redis;
  /** Whether Redis answers a PING within the time given; readiness asks this. */
  ping(timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}

const CONNECT_TIMEOUT_MS = 5000;

/** Connects both links, or throws when Redis cannot be reached; later drops are retried by ioredis. */
export async function connectRedis(url: string, log: FastifyBaseLogger | null): Promise<RedisLink> {
  const open = (role: string): Redis => {
    const redis = new Redis(url, {
      lazyConnect: true,
      connectTimeout: CONNECT_TIMEOUT_MS,
      // Commands fail fast while Redis is away instead of queueing without bound.
      maxRetriesPerRequest: 2,
      retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
    });
    let reported = false;
    redis.on('error', (error: Error) => {
      if (reported) return;
      reported = true;
      log?.warn({ role, reason: error.message }, 'redis connection failed');
    });
    redis.on('ready', () => {
      if (reported) log?.info({ role }, 'redis connection restored');
      reported = false;
    });
    return redis;
  };
  const commands = open('commands');
  const subscriber = open('subscriber');
  const closeBoth = async (): Promise<void> => {
    await Promise.allSettled([commands.quit(), subscriber.quit()]);
    commands.disconnect();
    subscriber.disconnect();
  };
  try {
    await Promise.all([commands.connect(), subscriber.connect()]);
  } catch (error) {
    commands.disconnect();
    subscriber.disconnect();
    throw error;
  }
  return {
    commands,
    subscriber,
    ping: async (timeoutMs) => {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
      });
      try {
        return await Promise.race([commands.ping().then(() => true), timeout]);
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
    close: closeBoth,
  };
}
