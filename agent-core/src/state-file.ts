// The PC's identity between runs. It holds the agent token and the PC's private key, secrets:
// the file is written owner-only and replaced atomically, so a crash mid-write never leaves half
// a token. The phones this PC trusts are kept beside them.

import { randomBytes } from 'node:crypto';
import { chmod, open, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The PC's long-lived key pair: the public key as it travels, the private key as a JWK. */
export interface PcKeyRecord {
  publicKey: string;
  privateKey: Record<string, unknown>;
}

/** A phone whose key this PC answers. */
export interface EnrolledPhone {
  key: string;
  fingerprint: string;
  /** The owner account it was enrolled for; a new owner trusts none of the old one's phones. */
  account: string;
  /** ISO time. */
  enrolledAt: string;
  label?: string;
}

export interface AgentState {
  deviceId: string;
  agentToken: string;
  /** Absent in a file written before keys: one is made and saved at the next start. */
  pcKey?: PcKeyRecord;
  phones?: EnrolledPhone[];
}

export class StateFileError extends Error {}

/** The saved state, or null when the file does not exist. A damaged file is an error. */
export async function loadState(path: string): Promise<AgentState | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StateFileError(`${path} is not valid JSON; remove it to register again`);
  }
  if (typeof value !== 'object' || value === null) {
    throw new StateFileError(`${path} does not hold a saved device; remove it to register again`);
  }
  const { deviceId, agentToken, pcKey, phones } = value as Record<string, unknown>;
  if (
    typeof deviceId !== 'string' ||
    typeof agentToken !== 'string' ||
    deviceId === '' ||
    agentToken === ''
  ) {
    throw new StateFileError(`${path} does not hold a saved device; remove it to register again`);
  }
  const key = readPcKey(pcKey);
  const enrolled = readPhones(phones);
  // A damaged key is not replaced silently: every phone that knows this PC would refuse it.
  if (key === null || enrolled === null)
    throw new StateFileError(`${path} holds a damaged key; remove it to register again`);
  // An older copy may have been made readable by others; a secret must not stay that way.
  await chmod(path, 0o600).catch(() => undefined);
  return {
    deviceId,
    agentToken,
    ...(key === undefined ? {} : { pcKey: key }),
    ...(enrolled === undefined ? {} : { phones: enrolled }),
  };
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readPcKey(value: unknown): PcKeyRecord | null | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null) return null;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  if (!isText(publicKey) || typeof privateKey !== 'object' || privateKey === null) return null;
  return { publicKey, privateKey: privateKey as Record<string, unknown> };
}

function readPhones(value: unknown): EnrolledPhone[] | null | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return null;
  const phones: EnrolledPhone[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { key, fingerprint, account, enrolledAt, label } = entry as Record<string, unknown>;
    if (!isText(key) || !isText(fingerprint) || typeof account !== 'string' || !isText(enrolledAt))
      return null;
    phones.push({
      key,
      fingerprint,
      account,
      enrolledAt,
      ...(typeof label === 'string' ? { label } : {}),
    });
  }
  return phones;
}

export async function saveState(path: string, state: AgentState): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(
      `${JSON.stringify(
        {
          deviceId: state.deviceId,
          agentToken: state.agentToken,
          ...(state.pcKey === undefined ? {} : { pcKey: state.pcKey }),
          ...(state.phones === undefined ? {} : { phones: state.phones }),
        },
        null,
        2,
      )}\n`,
    );
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    // open() applies the umask to its mode; the owner must still be able to read and rewrite it.
    await chmod(temporary, 0o600);
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
