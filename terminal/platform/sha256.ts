/**
 * SHA-256, fed in pieces. Our own because the browser's `crypto.subtle` exists only in a secure
 * context, and the terminal is served over plain HTTP on the restaurant's network.
 */
// The round constants and the first hash are the first 32 bits of the fractional parts of the
// cube and square roots of the first 64 primes: computed at start-up, they cost the script no
// table (every one is far from a rounding edge, so any correct root gives the same bits).
const PRIMES: number[] = [];
for (let n = 2; PRIMES.length < 64; n++) if (PRIMES.every((p) => n % p)) PRIMES.push(n);
const frac32 = (x: number) => ((x % 1) * 2 ** 32) >>> 0;
const ror = (x: number, n: number) => (x >>> n) | (x << (32 - n));
const K = new Uint32Array(PRIMES.map((p) => frac32(Math.cbrt(p))));

export class Sha256 {
  private h = new Uint32Array(PRIMES.slice(0, 8).map((p) => frac32(Math.sqrt(p))));
  private w = new Uint32Array(64);
  private block = new Uint8Array(64);
  private fill = 0;
  private length = 0;
  private done = false;

  update(data: Uint8Array): this {
    if (this.done) throw new Error('digest already taken');
    this.length += data.length;
    // Byte by byte into the block: an update file hashes in milliseconds all the same.
    for (const x of data) {
      this.block[this.fill++] = x;
      if (this.fill === 64) {
        this.compress(this.block);
        this.fill = 0;
      }
    }
    return this;
  }

  /** The digest as lower-case hex; the hash takes no more data after it. */
  hex(): string {
    const bits = this.length * 8;
    const pad = new Uint8Array((this.fill < 56 ? 56 : 120) - this.fill + 8);
    pad[0] = 0x80;
    // The length in bits, big-endian in the last 8 bytes (a byte keeps its value's low 8 bits).
    for (let i = 1; i < 9; i++) pad[pad.length - i] = bits / 256 ** (i - 1);
    this.update(pad);
    this.done = true;
    let out = '';
    for (const x of this.h) out += x.toString(16).padStart(8, '0');
    return out;
  }

  private compress(d: Uint8Array): void {
    const w = this.w;
    for (let t = 0; t < 16; t++) {
      const o = t * 4;
      w[t] = (d[o] << 24) | (d[o + 1] << 16) | (d[o + 2] << 8) | d[o + 3];
    }
    for (let t = 16; t < 64; t++) {
      const a = w[t - 15];
      const b = w[t - 2];
      const s0 = ror(a, 7) ^ ror(a, 18) ^ (a >>> 3);
      const s1 = ror(b, 17) ^ ror(b, 19) ^ (b >>> 10);
      w[t] = (w[t - 16] + s0 + w[t - 7] + s1) | 0;
    }
    const h = this.h;
    let [a, b, c, e0, e, f, g, hh] = h;
    for (let t = 0; t < 64; t++) {
      const S1 = ror(e, 6) ^ ror(e, 11) ^ ror(e, 25);
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K[t] + w[t]) | 0;
      const S0 = ror(a, 2) ^ ror(a, 13) ^ ror(a, 22);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      hh = g;
      g = f;
      f = e;
      e = (e0 + t1) | 0;
      e0 = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    [a, b, c, e0, e, f, g, hh].forEach((x, i) => (h[i] += x));
  }
}

export function sha256Hex(data: Uint8Array | string): string {
  return new Sha256().update(typeof data === 'string' ? new TextEncoder().encode(data) : data).hex();
}
