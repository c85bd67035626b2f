/**
 * The server's refusals. A `Refusal` means the request was not done and changed nothing; its
 * message is what the caller is told and its status the HTTP status of the reply. It is turned
 * into a reply in one place per route: the terminal's script address (app.ts) and the print
 * bridge (bridge/plugin.ts) answer `{"success": false, "error": message}`.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    /** The terminal's script answers its refusals with 200: it reads `success`, not the status. */
    readonly status = 200,
  ) {
    super(message);
  }
}

/** Refuses the request with a message for the terminal. */
export function fail(message: string): never {
  throw new Refusal(message);
}

/**
 * A print job the bridge cannot print as asked: the job is at fault (400), too large (413), or
 * names no waiting ticket of the device's waiter (401, 404, 409).
 */
export class JobError extends Refusal {
  constructor(message: string, status = 400) {
    super(message, status);
  }
}

/**
 * A printer that did not print the job: it refused or dropped it (502), or stayed silent past its
 * bound (504). `mayHavePrinted`: bytes of the ticket reached the printer without a confirmation,
 * so it may be on the paper; false when nothing was sent.
 */
export class PrinterError extends Refusal {
  constructor(
    message: string,
    status: 502 | 504 = 502,
    readonly mayHavePrinted = false,
  ) {
    super(message, status);
  }
}

/** A restaurant document that was not imported, with every problem found in it. */
export class ImportError extends Refusal {
  constructor(problems: string[]) {
    super(`The restaurant file was not imported:\n  ${problems.join('\n  ')}`, 400);
  }
}
