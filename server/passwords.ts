/**
 * Passwords are kept only as salted scrypt hashes: "scrypt$N$r$p$salt$hash" (base64 parts), a
 * fresh 16-byte salt per password. The parameters travel in the text so they can be raised later
 * without breaking stored hashes.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize('NFC'), salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

// Checked against when the user does not exist, so that a wrong name costs as long as a wrong
// password and the reply time tells nothing.
const dummyHash = hashPassword(randomBytes(12).toString('base64'));

/** True when the password matches the stored hash; false for any other stored text too. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? dummyHash).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!expected.length || ![n, r, p].every((x) => Number.isInteger(x) && x > 0)) return false;
  const actual = await scryptAsync(password.normalize('NFC'), salt, expected.length, {
    N: n,
    r,
    p,
    maxmem: 256 * n * r + 1024 * 1024,
  });
  return stored !== undefined && timingSafeEqual(actual, expected);
}
