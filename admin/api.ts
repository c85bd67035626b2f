/**
 * The back office's one HTTP client for its JSON endpoints: every call answers `{success, ...}`,
 * failures included, and asks for replies in the page's language. A refusal may carry a `code`
 * beside its text, and a problem of a field its `path` and `code`.
 */
export interface Problem {
  /** The field of the record it belongs to ('' for none). */
  field: string;
  message: string;
  /** Where in the record, or in the restaurant file, it is: `sizes[0].suplem`. */
  path?: string | (string | number)[];
  code?: string;
}

export interface Reply {
  success: boolean;
  error?: string;
  code?: string;
  /** The problems of the record's fields, each with its place leading its message. */
  fields?: Problem[];
  problems?: string[];
  /** Every problem with its `path` in the restaurant file and its code ('' field: none of the record's). */
  details?: Problem[];
  status?: number;
  [key: string]: unknown;
}

export interface ApiOptions {
  /** The language the page shows, for the server's texts. */
  language(): string;
  /** A session that has ended (logout elsewhere, time, level): the page shows the login. */
  onSessionEnded(): void;
  fetch?: typeof fetch;
}

export class Api {
  constructor(private readonly options: ApiOptions) {}

  async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply> {
    const r = await this.send(method, path, body);
    if (r.status === 401 && path !== 'login') this.options.onSessionEnded();
    return r;
  }

  get(path: string): Promise<Reply> {
    return this.call('GET', path);
  }

  post(path: string, body: unknown = {}): Promise<Reply> {
    return this.call('POST', path, body);
  }

  private async send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply> {
    const headers: Record<string, string> = { 'Accept-Language': this.options.language() };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      const res = await (this.options.fetch ?? fetch)(`/admin/api/${path}`, {
        method,
        credentials: 'same-origin',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const reply = (await res.json().catch(() => null)) as Reply | null;
      if (reply && typeof reply === 'object' && !Array.isArray(reply))
        return { ...reply, status: res.status };
      return { success: false, error: `Server error (${res.status})`, status: res.status };
    } catch {
      return { success: false, error: 'The server cannot be reached' };
    }
  }
}
