/**
 * Passwords are kept only as salted scrypt hashes: "scrypt$N$r$p$salt$hash" (base64 parts), a
 * fresh 16-byte salt per password. The parameters travel in the text so they can be raised later
 * without breaking stored hashes; a hash costing more than the server's own is never checked, since
 * one such hash could hold every login up for minutes.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;
/** The work and memory of one check, as N·r·p and N·r: a stored hash may ask for no more. */
const MAX_WORK = N * R * P;
const MAX_MEMORY = N * R;
/** Checks run in libuv's pool (4 threads by default); leave some of it to the files and the rest. */
export const MAX_PARALLEL_CHECKS = 2;

// Import problems (after "users[i].password_hash: "); es: "no es un hash scrypt de este
// servidor", "pide una comprobación más costosa que la de este servidor".
export const HASH_NOT_SCRYPT = 'is not a scrypt hash of this server';
export const HASH_TOO_COSTLY = 'asks for a costlier check than this server makes';

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize('NFC'), salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  expected: Buffer;
}

const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

function parse(stored: string): Parsed | string {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt' || !B64.test(parts[4]) || !B64.test(parts[5]))
    return HASH_NOT_SCRYPT;
  const [n, r, p] = parts.slice(1, 4).map((x) => (/^\d{1,10}$/.test(x) ? Number(x) : NaN));
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  // scrypt wants N a power of two above 1.
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n < 2 || (n & (n - 1)) !== 0)
    return HASH_NOT_SCRYPT;
  if (salt.length < 8 || salt.length > 64 || expected.length < 16 || expected.length > 64)
    return HASH_NOT_SCRYPT;
  if (n * r * p > MAX_WORK || n * r > MAX_MEMORY) return HASH_TOO_COSTLY;
  return { n, r, p, salt, expected };
}

/**
 * Why a stored or uploaded hash is refused (a text for the import's problems), or null when the
 * server would check it: a scrypt hash in the form above that costs at most what its own cost.
 */
export function hashProblem(stored: string): string | null {
  const parsed = parse(stored);
  return typeof parsed === 'string' ? parsed : null;
}

/** The import's rule: `stored` itself when the server would check it; '' after reporting why not. */
export function acceptedHash(stored: string, report: (problem: string) => void): string {
  const problem = hashProblem(stored);
  if (problem === null) return stored;
  report(problem);
  return '';
}

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

// At most MAX_PARALLEL_CHECKS checks at once; the others wait their turn in arrival order.
let running = 0;
const queue: (() => void)[] = [];

async function bounded<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL_CHECKS) await new Promise<void>((go) => queue.push(go));
  else running++;
  try {
    return await work();
  } finally {
    const next = queue.shift();
    if (next) next();
    else running--;
  }
}

/**
 * The same check run on this thread, for an import that must tell a password it sets again
 * (hashed anew with a fresh salt) from a new one; false for a hash the server would not check.
 */
export function matchesSync(password: string, stored: string): boolean {
  const parsed = parse(stored);
  if (typeof parsed === 'string') return false;
  const { n, r, p, salt, expected } = parsed;
  const actual = scryptSync(password.normalize('NFC'), salt, expected.length, {
    N: n,
    r,
    p,
    maxmem: 256 * n * r + 1024 * 1024,
  });
  return timingSafeEqual(actual, expected);
}

// Checked against when the user does not exist, so that a wrong name costs as long as a wrong
// password and the reply time tells nothing.
const dummyHash = hashPassword(randomBytes(12).toString('base64'));

/** True when the password matches the stored hash; false for any other stored text too. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = parse(stored ?? dummyHash);
  if (typeof parsed === 'string') return false;
  const { n, r, p, salt, expected } = parsed;
  const actual = await bounded(() =>
    scryptAsync(password.normalize('NFC'), salt, expected.length, {
      N: n,
      r,
      p,
      maxmem: 256 * n * r + 1024 * 1024,
    }),
  );
  return stored !== undefined && timingSafeEqual(actual, expected);
}
