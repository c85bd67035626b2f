/** HTTP through fetch: form-encoded POST bodies, an optional time-out, one report per request. */
import type { Http, HttpRequest, HttpResult } from './services';
import { hostTimeouts, type Timeouts } from './timers';

export function formBody(fields: Record<string, string | number> | undefined): URLSearchParams {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields ?? {})) body.append(k, String(v));
  return body;
}

/** The time-out runs on `timers`, the platform's on the device, so a test's clock can drive it. */
export function fetchHttp(timers: Timeouts = hostTimeouts): Http {
  return {
    request(req: HttpRequest, done: (r: HttpResult) => void): void {
      const ctrl = new AbortController();
      let timedOut = false;
      const timer = req.timeoutMs
        ? timers.setTimeout(() => {
            timedOut = true;
            ctrl.abort();
          }, req.timeoutMs)
        : undefined;
      const finish = (r: HttpResult) => {
        timer?.cancel();
        done(r);
      };
      const init: RequestInit = { method: req.method, signal: ctrl.signal, cache: 'no-store' };
      if (req.method === 'POST') {
        init.body = formBody(req.fields);
        init.headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
      }
      fetch(req.url, init).then(
        (res) => {
          if (!res.ok) {
            finish({ ok: false, error: res.statusText || `HTTP ${res.status}` });
            return;
          }
          res.text().then(
            (body) => finish({ ok: true, status: res.status, body }),
            () => finish({ ok: false, error: timedOut ? 'timeout' : '' }),
          );
        },
        // A network failure carries no useful text for the waiter; the time-out does.
        () => finish({ ok: false, error: timedOut ? 'timeout' : '' }),
      );
    },
  };
}
