/**
 * The server's refusals. A `Refusal` means the request was not done and changed nothing; it
 * carries its code in the table of refusals (refusals.ts), the values its text is filled in with,
 * and the HTTP status of the reply. One handler (refusalReply.ts) turns it into the reply of every
 * scope: `{"success": false, "error": TEXT, "code": CODE}`, the text in the request's language.
 */
import {
  findRefusal,
  REFUSALS,
  refusalText,
  type Language,
  type RefusalCode,
  type RefusalParams,
} from './refusals';

export class Refusal extends Error {
  /** The refusal's code; null for a text the table does not hold (it then goes as it is). */
  readonly code: RefusalCode | null;
  readonly params: RefusalParams;
  readonly status: number;

  /**
   * A refusal by its English text, as callers that name the text give it: the text is looked up
   * in the table for its code. `status` replaces the table's.
   */
  constructor(message: string, status?: number, coded?: { code: RefusalCode; params?: RefusalParams }) {
    super(message);
    const found = coded ? { code: coded.code, params: coded.params ?? {} } : findRefusal(message);
    this.code = found?.code ?? null;
    this.params = found?.params ?? {};
    this.status = status ?? (found ? REFUSALS[found.code].status : 200);
  }

  /** The refusal of a code, its text filled in with `params`. */
  static of(code: RefusalCode, params: RefusalParams = {}, status?: number): Refusal {
    return new Refusal(refusalText(code, 'en', params), status, { code, params });
  }

  /** The text in a language. */
  text(lang: Language): string {
    return this.code ? refusalText(this.code, lang, this.params) : this.message;
  }

  /** Fields the reply carries besides `success`, `error` and `code`. */
  extra(_lang: Language): Record<string, unknown> {
    return {};
  }
}

/** Refuses the request with a message for the terminal. */
export function fail(message: string): never {
  throw new Refusal(message);
}

/** Refuses the request by code. */
export function refuse(code: RefusalCode, params?: RefusalParams): never {
  throw Refusal.of(code, params);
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
  constructor(readonly problems: string[]) {
    super(`The restaurant file was not imported:\n  ${problems.join('\n  ')}`, 400);
  }
}

/** A statement the database server did not carry out. */
export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    /** The connection was lost (or never made): the database may be down. */
    readonly lost: boolean,
  ) {
    super(message);
  }
}
