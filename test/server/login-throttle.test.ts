// Password guesses sent in parallel against a listening server, each counted where scrypt is
// called: the wait a refusal names is the wait the server keeps, it doubles with each failure up to
// its ceiling, parallel guesses get no more checks than the same guesses sent one by one, and a
// waiter logging in elsewhere is never held up by somebody else's guesses.
import { Agent, request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/app';
import type { Store } from '../../server/db';
import { openSystemDatabase } from '../../server/system';

/** Every password scrypt was asked to check, in order. */
const checked = vi.hoisted(() => [] as string[]);
vi.mock('../../server/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../server/passwords')>();
  return {
    ...real,
    verifyPassword: (password: string, stored: string | undefined) => {
      checked.push(password);
      return real.verifyPassword(password, stored);
    },
  };
});

const HOST = '127.0.22.1';
const ATTACKER = '127.0.22.10';
const ATTACKER_2 = '127.0.22.11';
const WAITER = '127.0.22.20';

interface Reply {
  success?: boolean;
  code?: string;
  error?: string;
}

let server: { app: FastifyInstance; db: Store; port: number; agents: Agent[] } | null = null;
const clock = { now: 0 };

/** A listening server on the demo restaurant; `fake` puts its throttle on `clock`. */
async function start(fake: boolean): Promise<void> {
  const db = openSystemDatabase(':memory:', 'demo', '127.0.22.2');
  clock.now = Date.parse('2026-03-06T12:00:00Z');
  const app = await buildApp({
    db,
    staticDir: null,
    security: fake ? { now: () => clock.now } : {},
  });
  await app.listen({ host: HOST, port: 0 });
  server = { app, db, port: (app.server.address() as { port: number }).port, agents: [] };
  checked.length = 0;
}

afterEach(async () => {
  if (!server) return;
  for (const a of server.agents) a.destroy();
  await server.app.close();
  server.db.sqlite.close();
  server = null;
});

const agents = new Map<string, Agent>();
function agentFor(address: string): Agent {
  let a = agents.get(address);
  if (!a || !server!.agents.includes(a)) {
    // Within the server's bound on connections per client address.
    a = new Agent({ keepAlive: true, maxSockets: 16, localAddress: address });
    agents.set(address, a);
    server!.agents.push(a);
  }
  return a;
}

function login(from: string, device: string, name: string, password: string, lang = 'en'): Promise<Reply> {
  const body = new URLSearchParams({ login: name, password, level: '1', terminal_id: '1' }).toString();
  return new Promise((done, fail) => {
    const req = request(
      {
        host: HOST,
        port: server!.port,
        agent: agentFor(from),
        method: 'POST',
        path: `/android.zarvino.php?uuid=${device}&v=3&l=${lang}&a=login`,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => done(JSON.parse(text)));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** The seconds a refusal tells the waiter to wait, or null for any other reply. */
function namedWait(r: Reply): number | null {
  const m = /^Too many failed logins\. Try again in (\d+) (second|seconds|minute|minutes)\.$/.exec(
    r.error ?? '',
  );
  if (!m) return null;
  return Number(m[1]) * (m[2].startsWith('minute') ? 60 : 1);
}

const wrong = (r: Reply) => r.code === 'USER_NOT_FOUND';

/** `n` wrong guesses for `name` sent at once from one device; the waits they were told. */
async function burst(n: number, from: string, device: (i: number) => string, name = 'maria') {
  const before = checked.length;
  const replies = await Promise.all(
    Array.from({ length: n }, (_, i) => login(from, device(i), name, `guess-${before}-${i}`)),
  );
  expect(replies.every((r) => wrong(r) || namedWait(r) !== null)).toBe(true);
  const waits = new Set(replies.map(namedWait).filter((w) => w !== null));
  return { checks: checked.length - before, waits: [...waits], replies };
}

describe('parallel guesses for one waiter', () => {
  it.each([
    ['from one device', () => 'att-1'],
    ['each from a device of its own', (i: number) => `att-${Math.random()}-${i}`],
  ])('%s: the wait named is the wait kept, doubling to 5 minutes', async (_how, device) => {
    await start(true);
    const first = await burst(100, ATTACKER, device);
    expect(first.checks).toBe(5);
    const told: number[] = [];
    let waits = first.waits;
    for (let round = 0; round < 11; round++) {
      expect(waits).toHaveLength(1);
      const [wait] = waits;
      told.push(wait);
      // A second before the named wait ends: still refused, unchecked, now told 1 second.
      clock.now += (wait - 1) * 1000;
      const early = await burst(20, ATTACKER, device);
      expect([early.checks, early.waits]).toEqual([0, [1]]);
      // Once it has ended: one guess is checked, the rest told the next wait.
      clock.now += 1000;
      const late = await burst(20, ATTACKER, device);
      expect(late.checks).toBe(1);
      waits = late.waits;
    }
    expect(told).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300]);
  });

  it('keeps in real time the wait it names', async () => {
    await start(false);
    await burst(5, ATTACKER, () => 'att-rt');
    for (const expected of [1, 2]) {
      const refused = await burst(10, ATTACKER, () => 'att-rt');
      expect([refused.checks, refused.waits]).toEqual([0, [expected]]);
      await new Promise((r) => setTimeout(r, expected * 1000 - 400));
      expect((await burst(10, ATTACKER, () => 'att-rt')).checks).toBe(0);
      await new Promise((r) => setTimeout(r, 450));
      expect((await burst(10, ATTACKER, () => 'att-rt')).checks).toBe(1);
    }
  });

  it('tells the wait in Spanish too', async () => {
    await start(true);
    await burst(5, ATTACKER, () => 'att-es');
    const r = await login(ATTACKER, 'att-es', 'maria', 'x', 'es');
    expect(r.error).toBe('Demasiados intentos fallidos. Vuelva a intentarlo en 1 segundo.');
    clock.now += 1000;
    await login(ATTACKER, 'att-es', 'maria', 'x');
    expect((await login(ATTACKER, 'att-es', 'maria', 'x', 'es')).error).toBe(
      'Demasiados intentos fallidos. Vuelva a intentarlo en 2 segundos.',
    );
  });
});

describe('guesses spread over devices and waiters', () => {
  // Real waiters and made-up names, each guess from a made-up device.
  const TARGETS = ['maria', 'encargado', 'nadie', 'nobody', 'x'];
  const OTHER_TARGETS = ['demo', 'antonio', 'fantasma', 'ghost', 'y'];

  it('get no more checks in parallel than one after another, over 10 minutes', async () => {
    await start(true);
    let n = 0;
    const guess = (from: string, names: string[], i: number) =>
      login(from, `made-up-${n++}`, names[i % names.length], `guess-${n}`);
    let parallel = 0;
    let sequential = 0;
    for (let t = 0; t < 600; t += 5) {
      // The same 30 guesses: all at once from one address, one after another from another.
      const p = await Promise.all(Array.from({ length: 30 }, (_, i) => guess(ATTACKER, TARGETS, i)));
      for (let i = 0; i < 30; i++) if (wrong(await guess(ATTACKER_2, OTHER_TARGETS, i))) sequential++;
      parallel += p.filter(wrong).length;
      clock.now += 5000;
    }
    expect(checked).toHaveLength(parallel + sequential);
    expect(parallel).toBeLessThanOrEqual(sequential);
    // The address's 20 free attempts, then 1 s, 2 s, 4 s... doubling.
    expect(sequential).toBeLessThanOrEqual(20 + 10);
  });
});

describe('a waiter logging in while somebody guesses another waiter', () => {
  it.each([
    ['from an address of its own', WAITER],
    ['from the address the guesses come from', ATTACKER],
  ])('%s is never refused, over 3 hours of guesses', async (_how, address) => {
    await start(true);
    expect((await login(address, 'dev-javier', 'javier', 'javier')).success).toBe(true);
    const refused: number[] = [];
    for (let minute = 1; minute <= 180; minute++) {
      clock.now += 60_000;
      await Promise.all([
        burst(10, ATTACKER, () => 'att-1'),
        burst(10, ATTACKER, (i) => `att-${minute}-${i}`),
      ]);
      // Logging in again now and then, as at the start of a shift.
      if (minute % 90 === 0 && !(await login(address, 'dev-javier', 'javier', 'javier')).success)
        refused.push(minute);
    }
    expect(refused).toEqual([]);
  });
});
