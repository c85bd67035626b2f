/**
 * Fake platform services for tests in Node: memory storage, a scripted HTTP layer, timers driven
 * by hand, a recording log and a recording printer bridge. `installFakes()` installs a fresh set.
 */
import {
  setServices,
  type HttpRequest,
  type HttpResult,
  type PendingTicket,
  type PrinterConfig,
  type PrintFail,
  type Services,
  type TicketJob,
  type TimerHandle,
} from '../../terminal/platform/services';

export class MemoryStorage {
  data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

/** Records requests; a test answers each with `reply`, `fail` or a responder function. */
export class FakeHttp {
  sent: { req: HttpRequest; done: (r: HttpResult) => void }[] = [];
  responder: ((req: HttpRequest) => HttpResult | undefined) | null = null;
  request(req: HttpRequest, done: (r: HttpResult) => void): void {
    const auto = this.responder?.(req);
    if (auto) {
      queueMicrotask(() => done(auto));
      return;
    }
    this.sent.push({ req, done });
  }
  /** Answers the oldest pending request with a JSON body (or a raw text). */
  reply(body: unknown, status = 200): HttpRequest {
    const p = this.sent.shift();
    if (!p) throw new Error('no pending request');
    p.done({ ok: true, status, body: typeof body === 'string' ? body : JSON.stringify(body) });
    return p.req;
  }
  fail(error = ''): HttpRequest {
    const p = this.sent.shift();
    if (!p) throw new Error('no pending request');
    p.done({ ok: false, error });
    return p.req;
  }
  get last(): HttpRequest | undefined {
    return this.sent[this.sent.length - 1]?.req;
  }
}

/** Timers that run only when the test advances the clock. */
export class ManualTimers {
  private t = 0;
  private seq = 0;
  private queue: { at: number; seq: number; fn: () => void; live: boolean }[] = [];
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const e = { at: this.t + Math.max(0, ms), seq: this.seq++, fn, live: true };
    this.queue.push(e);
    return { cancel: () => (e.live = false) };
  }
  yieldThen(fn: () => void): TimerHandle {
    return this.setTimeout(fn, 0);
  }
  now(): number {
    return this.t;
  }
  /** Moves the clock forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.queue
        .filter((e) => e.live && e.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      due.live = false;
      this.t = due.at;
      due.fn();
    }
    this.queue = this.queue.filter((e) => e.live);
    this.t = end;
  }
  pending(): number {
    return this.queue.filter((e) => e.live).length;
  }
}

export class RecordingLog {
  lines: string[] = [];
  log(message: string): void {
    this.lines.push(message);
  }
}

export interface BridgeJob {
  /** retry: a recorded ticket printed again (its id in `pendingId`). */
  kind: 'text' | 'order' | 'retry';
  config: PrinterConfig;
  payload: string | object;
  ok: () => void;
  fail?: PrintFail;
  job?: TicketJob;
  pendingId?: number;
}

/**
 * Keeps every job; the test reports success or failure on it. Config is copied at the call. The
 * record of unprinted tickets is `pending`, as the test sets it; ended tickets go to `resolved`.
 */
export class RecordingBridge {
  jobs: BridgeJob[] = [];
  pending: PendingTicket[] = [];
  resolved: { id: number; printed: boolean }[] = [];
  printText(config: PrinterConfig, text: string, ok: () => void, fail?: PrintFail, job?: TicketJob): void {
    this.jobs.push({
      kind: 'text',
      config: { ...config },
      payload: text,
      ok,
      fail,
      job: job && structuredClone(job),
    });
  }
  printOrder(config: PrinterConfig, order: object, ok: () => void, fail?: PrintFail): void {
    this.jobs.push({ kind: 'order', config: { ...config }, payload: structuredClone(order), ok, fail });
  }
  pendingTickets(done: (tickets: PendingTicket[] | null) => void): void {
    done([...this.pending]);
  }
  retryPending(id: number, ok: () => void, fail: PrintFail): void {
    this.jobs.push({
      kind: 'retry',
      config: { ip: '', codePage: 0, cut: false },
      payload: '',
      ok,
      fail,
      pendingId: id,
    });
  }
  resolvePending(id: number, printed: boolean, done: (ok: boolean) => void): void {
    this.resolved.push({ id, printed });
    this.pending = this.pending.filter((p) => p.id !== id);
    done(true);
  }
}

export interface Fakes {
  storage: MemoryStorage;
  /** The tab's session storage. */
  session: MemoryStorage;
  http: FakeHttp;
  timers: ManualTimers;
  log: RecordingLog;
  bridge: RecordingBridge;
  services: Services;
}

export function installFakes(opts: { uuid?: string; platform?: string } = {}): Fakes {
  const storage = new MemoryStorage();
  const session = new MemoryStorage();
  const http = new FakeHttp();
  const timers = new ManualTimers();
  const log = new RecordingLog();
  const bridge = new RecordingBridge();
  const services: Services = {
    storage,
    session,
    http,
    timers,
    log,
    bridge,
    device: {
      platformName: () => opts.platform ?? 'Linux',
      onReady: (cb) => cb(),
      uuid: () => opts.uuid ?? 'test-device',
      getVersionNumber: () => {},
      getVersionCode: () => {},
      getPreferredLanguage: (cb) => cb(null),
      vibrate: () => {},
      onBack: () => ({ dispose() {} }),
      exitApp: () => {},
    },
    installer: { install: (_u, _ok, fail) => fail('no installer in tests') },
    files: { readText: (_p, done) => done({ ok: false, error: 'no files in tests' }) },
  };
  setServices(services);
  return { storage, session, http, timers, log, bridge, services };
}
