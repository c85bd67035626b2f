/**
 * The device and its services, behind small interfaces. The browser build installs the real
 * implementations at start-up (platform/browser.ts); tests install fakes with `setServices`.
 * Nothing here may throw across a callback: failures are reported as values.
 */
import type { Disposable } from './disposable';

/** Persistent key-value storage of texts; keeps its content across restarts. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Storage of the tab's session: kept across a reload of the page, gone with the tab. */
export interface SessionStorage extends KeyValueStorage {
  removeItem(key: string): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  /** Form fields, sent form-encoded in the body of a POST (each value as text). */
  fields?: Record<string, string | number>;
  /** Milliseconds; none means no time-out of our own. */
  timeoutMs?: number;
}

/** The outcome of one request: a success status with its body, or a failure with its text (may be empty). */
export type HttpResult = { ok: true; status: number; body: string } | { ok: false; error: string };

export interface Http {
  /** Sends the request; `done` is called exactly once, later, on the event thread. */
  request(req: HttpRequest, done: (result: HttpResult) => void): void;
}

/** The platform's Back event; `preventDefault` cancels the default action (one step back). */
export interface BackEvent {
  preventDefault(): void;
}

export interface Device {
  /** The platform's name: "Android", "iOS", "iPhone", "iPad", "iPod", "BlackBerry", or another. */
  platformName(): string;
  /** Calls `cb` once the platform is ready (at once where there is no ready signal). */
  onReady(cb: () => void): void;
  /** A unique id of this device, made once and kept. */
  uuid(): string;
  getVersionNumber(cb: (version: string) => void): void;
  getVersionCode(cb: (code: number) => void): void;
  /** The device's preferred language tag (for example "es-ES"), or null when unknown. */
  getPreferredLanguage(cb: (tag: string | null) => void): void;
  vibrate(ms: number): void;
  /** Registers the handler of the hardware (or browser) Back button, until the result is disposed. */
  onBack(handler: (ev: BackEvent) => void): Disposable;
  /** Leaves the application. */
  exitApp(): void;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** One-shot timer in milliseconds. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /**
   * Hands control back to the event loop and runs `fn` as soon as other events have been
   * handled, without the clamping that nested timers suffer. Used for work done in steps.
   */
  yieldThen(fn: () => void): TimerHandle;
  now(): number;
}

/** The diagnostic log: a few fixed messages; never written to a file. */
export interface Log {
  log(message: string): void;
}

/** A printer configuration record: `ip`, `codePage`, `cut`, and any server template keys. */
export type PrinterConfig = { ip: string; codePage: number; cut: boolean } & Record<string, unknown>;

/** What a failed job says beyond its error text. */
export interface PrintFailure {
  /** Part of the ticket may be on the paper (it reached the printer unconfirmed, or the reply was lost). */
  mayHavePrinted: boolean;
  /** The server's record of the unprinted ticket, when the bridge keeps one. */
  pendingId?: number;
  /** The recorded ticket is no longer waiting (printed or let go from another device). */
  gone?: boolean;
  /** The bridge's refusal code, when it gave one. */
  code?: string;
}

export type PrintFail = (error: string, failure?: PrintFailure) => void;

/** What a kitchen or bar ticket says of itself, so the bridge can keep it when it does not print. */
export interface TicketJob {
  kind: 'kitchen' | 'bar';
  order_id: number;
  zone_id: number;
  table_id: number;
  zone: string;
  table: string;
  /** Earlier unprinted tickets of the order for the same printer whose quantities this one carries. */
  replaces?: number[];
  /** The terminal's own id of the ticket, the same when it is sent again. */
  client_id?: string;
}

/** An unprinted ticket the server keeps for the waiter. */
export interface PendingTicket {
  id: number;
  printer: string;
  kind: 'kitchen' | 'bar';
  order_id: number;
  zone: string;
  table: string;
  device: string;
  waiter: string;
  created_at: string;
  reason: string;
  mayHavePrinted: boolean;
}

/**
 * The network receipt-printer bridge: each job reports exactly once, through one of its callbacks.
 * The unprinted-ticket operations exist only where the bridge keeps a record of them.
 */
export interface PrinterBridge {
  printText(config: PrinterConfig, text: string, ok: () => void, fail?: PrintFail, job?: TicketJob): void;
  printOrder(config: PrinterConfig, order: object, ok: () => void, fail?: PrintFail): void;
  /** The logged-in waiter's unprinted tickets, oldest first; `null` when they cannot be had. */
  pendingTickets?(done: (tickets: PendingTicket[] | null) => void): void;
  /** Prints a recorded ticket again; reports as a job does. */
  retryPending?(id: number, ok: () => void, fail: PrintFail): void;
  /** Ends a recorded ticket: it printed, or the waiter lets it go. */
  resolvePending?(id: number, printed: boolean, done: (ok: boolean) => void): void;
}

export interface InstallProgress {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

/** Downloads an application package, checks it and hands it to the platform's installer. */
export interface Installer {
  install(
    url: string,
    ok: () => void,
    fail: (error: string) => void,
    progress: (p: InstallProgress) => void,
  ): void;
}

/** Loads a data file of the application (a language table) as text. */
export interface Files {
  readText(
    path: string,
    done: (result: { ok: true; text: string } | { ok: false; error: string }) => void,
  ): void;
}

export interface Services {
  storage: KeyValueStorage;
  session: SessionStorage;
  http: Http;
  device: Device;
  timers: Timers;
  log: Log;
  bridge: PrinterBridge;
  installer: Installer;
  files: Files;
}

const missing = (name: string) => () => {
  throw new Error(`platform service "${name}" is not installed`);
};

function unset<T extends object>(name: string): T {
  return new Proxy({} as T, { get: missing(name) });
}

let current: Services = {
  storage: unset('storage'),
  session: unset('session'),
  http: unset('http'),
  device: unset('device'),
  timers: unset('timers'),
  log: unset('log'),
  bridge: unset('bridge'),
  installer: unset('installer'),
  files: unset('files'),
};

/** The services in use. Read it at each use, never keep a copy, so tests can swap them. */
export function services(): Services {
  return current;
}

/** Installs services (all or some); returns the previous set. */
export function setServices(next: Partial<Services>): Services {
  const prev = current;
  current = { ...current, ...next };
  return prev;
}
