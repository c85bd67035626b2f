/**
 * The printer bridge client: hands text prints and order prints to the print bridge under
 * `/bridge` of the origin that served the terminal, as JSON, and reports each job exactly once.
 * The bridge answers `{"success": true}` once the printer has confirmed the ticket, or
 * `{"success": false, "error": "...", "mayHavePrinted": ...}` with any status. Each request names
 * the device as the script address does (`?uuid=`), so the bridge knows whose tickets it keeps.
 *
 * A job whose reply never comes, or comes unreadable, may have printed all the same: it is
 * reported as such, never as a ticket that certainly did not print.
 */
import {
  services,
  type PendingTicket,
  type PrinterBridge,
  type PrinterConfig,
  type PrintFail,
  type PrintFailure,
  type TicketJob,
  type TimerHandle,
} from './services';
import { hostTimeouts, type Timeouts } from './timers';

export interface HttpBridgeOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /** Milliseconds after which a job without a reply is reported as failed; none by default. */
  timeoutMs?: number;
  /** The device id the requests carry; the platform's by default. */
  deviceId?: () => string;
  /** The waiter's language, in which the bridge gives its reasons (`l=`); none by default. */
  language?: () => string;
  /** The timers the time-out and the reports run on: the platform's on the device. */
  timers?: Timeouts;
  /** Runs, after the job's report, when the bridge says nobody is logged in on this device. */
  onLoginLost?: () => void;
}

type Rec = Record<string, unknown>;
const asRecord = (v: unknown): Rec => (v !== null && typeof v === 'object' ? (v as Rec) : {});

/** A bridge client for the bridge at `base` (empty: the origin that served the page). */
export function createHttpBridge(base = '', options: HttpBridgeOptions = {}): PrinterBridge {
  const root = base.replace(/\/+$/, '');
  const timers = options.timers ?? hostTimeouts;
  // Each report comes in an event of its own, after the caller's code has run to its end.
  const later = (fn: () => void) => void timers.setTimeout(fn, 0);
  /** The bridge's address for `path`, naming the device; throws when the device has no id to give. */
  const address = (path: string) => {
    const device = options.deviceId ? options.deviceId() : services().device.uuid();
    const l = options.language?.();
    return `${root}${path}?uuid=${encodeURIComponent(device)}${l ? '&l=' + l : ''}`;
  };

  /**
   * One request; `done` gets the reply record and the HTTP status, or null with the reason when
   * there is no readable reply.
   */
  function request(
    method: 'GET' | 'POST',
    url: string,
    body: string | undefined,
    done: (reply: Rec | null, status: number, why: string) => void,
  ): void {
    const doFetch = options.fetch ?? globalThis.fetch;
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    let finished = false;
    const finish = (reply: Rec | null, status: number, why: string) => {
      if (finished) return;
      finished = true;
      timer?.cancel();
      done(reply, status, why);
    };
    let timer: TimerHandle | undefined;
    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      timer = timers.setTimeout(() => {
        finish(null, 0, 'The printer bridge did not answer in time');
        controller?.abort();
      }, options.timeoutMs);
    }
    let status = 0;
    Promise.resolve()
      .then(() =>
        doFetch(url, {
          method,
          headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
          body,
          signal: controller?.signal,
        }),
      )
      .then((res) => {
        status = res.status;
        return res.text();
      })
      .then(
        (text) => {
          let reply: unknown;
          try {
            reply = JSON.parse(text);
          } catch {
            finish(null, status, `The printer bridge sent an unreadable reply (HTTP ${status})`);
            return;
          }
          finish(asRecord(reply), status, '');
          if (asRecord(reply).code === 'BRIDGE_NOT_LOGGED_IN' && options.onLoginLost)
            later(options.onLoginLost);
        },
        (e: unknown) => {
          const why = e instanceof Error && e.message ? ': ' + e.message : '';
          finish(null, 0, 'The printer bridge cannot be reached' + why);
        },
      );
  }

  /**
   * A request about the device's kept tickets: `done` gets what `read` makes of the reply, or of
   * none (null) when there is no readable reply or the device has no id to give; always in an
   * event of its own.
   */
  function query<T>(
    method: 'GET' | 'POST',
    path: string,
    body: string | undefined,
    done: (value: T) => void,
    read: (reply: Rec | null) => T,
  ): void {
    let url: string;
    try {
      url = address(path);
    } catch {
      later(() => done(read(null)));
      return;
    }
    request(method, url, body, (r) => {
      const value = read(r);
      later(() => done(value));
    });
  }

  /** Reports a job's outcome once, each report an event of its own. */
  function job(
    method: 'POST',
    path: string,
    payload: (() => string) | undefined,
    ok: () => void,
    fail: PrintFail | undefined,
  ): void {
    let reported = false;
    // A callback that throws cannot turn into a second report.
    const report = (cb: () => void) => {
      if (reported) return;
      reported = true;
      later(cb);
    };
    const failed = (error: string, failure: PrintFailure) => report(() => fail?.(error, failure));
    let body: string | undefined;
    let url: string;
    try {
      // Serialised now: the caller may change its configuration record as soon as we return.
      body = payload?.();
      url = address(path);
    } catch (e) {
      failed('The print job could not be prepared: ' + (e instanceof Error ? e.message : String(e)), {
        mayHavePrinted: false,
      });
      return;
    }
    request(method, url, body, (r, status, why) => {
      // No readable reply: the job may well have run.
      if (!r) return failed(why, { mayHavePrinted: true });
      if (r.success === true) return report(ok);
      const failure: PrintFailure = { mayHavePrinted: r.mayHavePrinted === true };
      if (typeof r.pendingId === 'number') failure.pendingId = r.pendingId;
      if (typeof r.code === 'string') failure.code = r.code;
      if (status === 404 && path.startsWith('/bridge/pending/')) failure.gone = true;
      failed(
        typeof r.error === 'string' && r.error !== ''
          ? r.error
          : `The printer bridge refused the job (HTTP ${status})`,
        failure,
      );
    });
  }

  return {
    printText(
      config: PrinterConfig,
      text: string,
      ok: () => void,
      fail?: PrintFail,
      ticket?: TicketJob,
    ): void {
      job(
        'POST',
        '/bridge/text',
        () => JSON.stringify(ticket ? { config, text, job: ticket } : { config, text }),
        ok,
        fail,
      );
    },
    printOrder(config: PrinterConfig, order: object, ok: () => void, fail?: PrintFail): void {
      job('POST', '/bridge/order', () => JSON.stringify({ config, order }), ok, fail);
    },
    pendingTickets(done: (tickets: PendingTicket[] | null) => void): void {
      query('GET', '/bridge/pending', undefined, done, (r) =>
        r && r.success === true && Array.isArray(r.jobs) ? (r.jobs as PendingTicket[]) : null,
      );
    },
    retryPending(id: number, ok: () => void, fail: PrintFail): void {
      job('POST', `/bridge/pending/${id}/retry`, () => '{}', ok, fail);
    },
    resolvePending(id: number, printed: boolean, done: (ok: boolean) => void): void {
      query(
        'POST',
        `/bridge/pending/${id}/resolve`,
        JSON.stringify({ printed }),
        done,
        (r) => r?.success === true,
      );
    },
  };
}
