// The command line of kovra-agent-sim.

import { parseArgs } from 'node:util';

import { UsageError, parseFps, parseName, parseServer } from '@kovra/agent-core';

export { UsageError };

export interface CliOptions {
  server: string;
  name: string;
  statePath: string;
  json: boolean;
  width: number;
  height: number;
  fps: number;
  /** Offers nothing beyond pointer moves, buttons and keys, as the simplest agents do. */
  basicInput: boolean;
  /** How many screens the PC has: the first of `width` × `height`, the others of other sizes. */
  monitors: number;
  /** Acts as a PC from before session keys: signs nothing, answers unsigned offers. */
  unsigned: boolean;
  /**
   * What it does with a phone of its owner whose key it does not know: 'first-use' lets in the
   * first one after pairing (or after "Pair a new phone") and refuses the others; 'allow' and
   * 'deny' ask, as a PC that asks its person does (short code and all), and answer so at once.
   */
  newPhones: NewPhones;
}

export type NewPhones = 'first-use' | 'allow' | 'deny';
const NEW_PHONES: readonly NewPhones[] = ['first-use', 'allow', 'deny'];

export const MAX_MONITORS = 4;

export const DEFAULT_NAME = 'Simulated PC';
export const DEFAULT_STATE_FILE = '.agent-sim-state.json';

export const USAGE = `Usage: kovra-agent-sim --server URL [--name NAME] [--state FILE] [--json] [--size 1280x720] [--fps 30] [--monitors N] [--new-phones MODE] [--unsigned]

  --server URL   the KovraRemote server, e.g. http://127.0.0.1:8080
  --name NAME    the name the PC registers with (default "${DEFAULT_NAME}")
  --state FILE   where the registration is kept (default ${DEFAULT_STATE_FILE} in this folder)
  --json         one JSON event per line on standard output, logs on standard error
  --size WxH     desktop size in pixels, even numbers (default 1280x720)
  --fps N        frames per second while a session runs, 1 to 60 (default 30)
  --basic-input  take only pointer moves, buttons and keys: no wheel, right button, text
                 or clipboard is offered to the phone
  --monitors N   the PC has N screens (1 to ${MAX_MONITORS}, default 1): the first of --size, the
                 others 2560x1440, 1024x768 and 1920x1080, offered to the phone to choose from
  --new-phones first-use|allow|deny
                 a phone of the owner this PC does not know yet: let the first one in (default),
                 or challenge it and answer the short-code question with yes or with no
  --unsigned     act as a PC from before session keys: sign nothing, answer unsigned offers`;

/** The options, or null when help was asked for. */
export function parseCliOptions(argv: readonly string[]): CliOptions | null {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        server: { type: 'string' },
        name: { type: 'string' },
        state: { type: 'string' },
        json: { type: 'boolean', default: false },
        size: { type: 'string', default: '1280x720' },
        fps: { type: 'string', default: '30' },
        'basic-input': { type: 'boolean', default: false },
        monitors: { type: 'string', default: '1' },
        'new-phones': { type: 'string', default: 'first-use' },
        unsigned: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values } = parsed;
  if (values.help) return null;

  const server = parseServer(values.server);
  const name = parseName(values.name ?? DEFAULT_NAME);

  const size = /^(\d{1,5})x(\d{1,5})$/.exec(values.size);
  const width = Number(size?.[1]);
  const height = Number(size?.[2]);
  if (size === null || width % 2 !== 0 || height % 2 !== 0) {
    throw new UsageError(
      `--size must be WIDTHxHEIGHT in even pixels, e.g. 1280x720 (got ${values.size})`,
    );
  }
  // The frame stamp needs 420 × 48 pixels; encoders stop somewhere past 4K.
  if (width < 480 || height < 270 || width > 3840 || height > 2160) {
    throw new UsageError('--size must be from 480x270 to 3840x2160');
  }

  const monitors = Number(values.monitors);
  if (!/^\d+$/.test(values.monitors) || monitors < 1 || monitors > MAX_MONITORS) {
    throw new UsageError(`--monitors must be a whole number from 1 to ${MAX_MONITORS}`);
  }

  const newPhones = NEW_PHONES.find((mode) => mode === values['new-phones']);
  if (newPhones === undefined) {
    throw new UsageError(`--new-phones must be one of ${NEW_PHONES.join(', ')}`);
  }

  return {
    server,
    name,
    statePath: values.state ?? DEFAULT_STATE_FILE,
    json: values.json,
    width,
    height,
    fps: parseFps('--fps', values.fps),
    basicInput: values['basic-input'],
    monitors,
    unsigned: values.unsigned,
    newPhones,
  };
}
