import type { FastifyBaseLogger } from 'fastify';
import { pino } from 'pino';
import type { DestinationStream } from 'pino';
import PinoPretty from 'pino-pretty';

export interface LoggerOptions {
  level: string;
  /** Where lines go; standard output by default. */
  stream?: DestinationStream;
  /** Readable lines for a person at a terminal instead of JSON lines. */
  pretty?: boolean;
}

/**
 * The one logger of the process, made before anything that logs. Dev mode prints readable lines;
 * otherwise every line is one JSON object. Pretty printing runs in this thread (no transport worker)
 * so that a line is written before the process exits.
 */
export function createLogger(options: LoggerOptions | false): FastifyBaseLogger {
  if (options === false) return pino({ enabled: false });
  const stream =
    options.stream ??
    (options.pretty === true
      ? PinoPretty({ colorize: process.stdout.isTTY, ignore: 'pid,hostname', sync: true })
      : undefined);
  return stream === undefined
    ? pino({ level: options.level })
    : pino({ level: options.level }, stream);
}
