#!/usr/bin/env node
import { ConfigError, parseCommandLine, serverVersion, usage } from './config.js';
import type { ParsedCommandLine } from './config.js';
import { StartupError, describeError, startServer } from './server.js';
import type { RunningServer } from './server.js';

function fail(message: string, code: number): never {
  process.stderr.write(`kovra-server: ${message}\n`);
  process.exit(code);
}

let parsed: ParsedCommandLine;
try {
  parsed = parseCommandLine(process.argv.slice(2), process.env);
} catch (error) {
  fail(error instanceof ConfigError ? error.message : describeError(error), 2);
}
if (parsed.help) {
  process.stdout.write(usage);
  process.exit(0);
}
if (parsed.version) {
  process.stdout.write(`kovra-server ${serverVersion()}\n`);
  process.exit(0);
}

let server: RunningServer;
try {
  server = await startServer(parsed.config);
} catch (error) {
  fail(error instanceof StartupError ? error.message : describeError(error), 1);
}
let stopping = false;
const stop = (signal: NodeJS.Signals): void => {
  if (stopping) process.exit(1);
  stopping = true;
  server.app.log.info({ signal }, 'shutting down');
  server.close().then(
    () => process.exit(0),
    (error: unknown) => fail(`shutdown failed: ${describeError(error)}`, 1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('unhandledRejection', (reason) => {
  server.app.log.error({ reason: describeError(reason) }, 'unhandled rejection');
});
// Printed only once the handlers are in place: whoever waits for this line may signal at once.
process.stdout.write(`KovraRemote server listening on ${server.url}\n`);
