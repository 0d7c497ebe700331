import { redisServerPath, startRedis } from '../../../scripts/processes.mjs';

/** Debian's redis-server; suites that need it are skipped where it is not installed. */
export { redisServerPath };

/** A redis-server of its own for a test: loopback only, nothing saved, gone after `stop`. */
export interface TestRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** Starts one on a free port, or on `port` (a test that brings its Redis back at the same address). */
export function startTestRedis(port?: number): Promise<TestRedis> {
  return startRedis({ port });
}
