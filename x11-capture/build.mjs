// Builds the native capture on Linux when the package is installed. A machine without a
// compiler or the X11 headers still installs: the agent then captures with its portable library,
// which is slower, and says so when it starts.
import { spawnSync } from 'node:child_process';

if (process.platform === 'linux') {
  const nodeGyp = process.env.npm_config_node_gyp;
  const [command, args] = nodeGyp
    ? [process.execPath, [nodeGyp, 'rebuild']]
    : ['node-gyp', ['rebuild']];
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.warn(
      'kovra: the X11 shared-memory capture was not built (it needs g++, make, python3 and the ' +
        'libx11-dev, libxext-dev and libxdamage-dev headers); kovra-agent will use its slower ' +
        'portable capture.',
    );
  }
}
