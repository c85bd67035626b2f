/**
 * The printer bridge client: hands text prints and order prints to the print bridge under
 * `/bridge` of the origin that served the terminal, as JSON, and reports each job exactly once.
 * The bridge answers `{"success": true}` once the printer has taken every byte, or
 * `{"success": false, "error": "..."}` with any status. Each job names the device as the script
 * address does (`?uuid=`): the bridge prints only for a device with somebody logged in.
 */
import { services, type PrinterBridge, type PrinterConfig } from './services';

export interface HttpBridgeOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /** Milliseconds after which a job without a reply is reported as failed; none by default. */
  timeoutMs?: number;
  /** The device id the jobs carry; the platform's by default. */
  deviceId?: () => string;
}

type Fail = ((error: string) => void) | undefined;

/** A bridge client for the bridge at `base` (empty: the origin that served the page). */
export function createHttpBridge(base = '', options: HttpBridgeOptions = {}): PrinterBridge {
  const root = base.replace(/\/+$/, '');

  function post(path: string, payload: () => string, ok: () => void, fail: Fail): void {
    let reported = false;
    // Each report is an event of its own: a callback that throws cannot turn into a second report.
    const report = (cb: () => void) => {
      if (reported) return;
      reported = true;
      setTimeout(cb, 0);
    };
    const failed = (error: string) => report(() => fail?.(error));

    let body: string;
    let url: string;
    try {
      // Serialised now: the caller may change its configuration record as soon as we return.
      body = payload();
      const device = options.deviceId ? options.deviceId() : services().device.uuid();
      url = `${root}${path}?uuid=${encodeURIComponent(device)}`;
    } catch (e) {
      failed('The print job could not be prepared: ' + (e instanceof Error ? e.message : String(e)));
      return;
    }

    const doFetch = options.fetch ?? globalThis.fetch;
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      timer = setTimeout(() => {
        failed('The printer bridge did not answer in time');
        controller?.abort();
      }, options.timeoutMs);
    }

    let status = 0;
    Promise.resolve()
      .then(() =>
        doFetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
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
            failed(`The printer bridge sent an unreadable reply (HTTP ${status})`);
            return;
          }
          const r = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
          if (r.success === true) report(ok);
          else if (typeof r.error === 'string' && r.error !== '') failed(r.error);
          else failed(`The printer bridge refused the job (HTTP ${status})`);
        },
        (e: unknown) => {
          const why = e instanceof Error && e.message ? ': ' + e.message : '';
          failed('The printer bridge cannot be reached' + why);
        },
      )
      .finally(() => {
        if (timer !== undefined) clearTimeout(timer);
      });
  }

  return {
    printText(config: PrinterConfig, text: string, ok: () => void, fail?: (error: string) => void): void {
      post('/bridge/text', () => JSON.stringify({ config, text }), ok, fail);
    },
    printOrder(config: PrinterConfig, order: object, ok: () => void, fail?: (error: string) => void): void {
      post('/bridge/order', () => JSON.stringify({ config, order }), ok, fail);
    },
  };
}
