import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** An opaque random token, URL-safe; 32 bytes gives 256 bits. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Six decimal digits from the CSPRNG, leading zeros kept. */
export function randomPin(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** High-entropy tokens are stored only as their SHA-256; a database leak then yields nothing usable. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * A PIN has only a million values, so a bare hash of it would be reversed at once; keying it with a
 * server secret keeps stored PINs useless without that secret.
 */
export function keyedHash(key: Uint8Array, value: string): string {
  return createHmac('sha256', key).update(value, 'utf8').digest('hex');
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
