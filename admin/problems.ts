/**
 * Where a validation problem of a record belongs: its field, the place inside that field
 * (`[0].suplem` of `sizes`, `.printers[1]` of `config`) and its text without that place. A
 * problem that names its `path` is read from it; one from a server that sends only a field and a
 * message carries the place at the start of its message (`[0].suplem: must be a number`).
 */
import type { Problem, Reply } from './api';

export interface Placed {
  field: string;
  /** '' for the field as a whole. */
  inner: string;
  message: string;
  code?: string;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function pathText(path: string | (string | number)[]): string {
  if (typeof path === 'string') return path;
  return path.map((p, i) => (typeof p === 'number' ? `[${p}]` : i === 0 ? p : `.${p}`)).join('');
}

export function locate(p: Problem): Placed {
  const field = String(p.field ?? '');
  const message = String(p.message ?? '');
  const code = p.code;
  if (p.path !== undefined && p.path !== null && field) {
    const path = pathText(p.path);
    // The path may start at the record or at the restaurant file: the field is the first step named so.
    const at = new RegExp(`(?:^|\\.)${escape(field)}(?=$|[.[])`).exec(path);
    if (at) {
      const inner = path.slice(at.index + at[0].length);
      const bare = inner && message.startsWith(`${inner}: `) ? message.slice(inner.length + 2) : message;
      return { field, inner, message: bare, code };
    }
  }
  const m = /^([.[][^:]*): (.*)$/s.exec(message);
  return m ? { field, inner: m[1], message: m[2], code } : { field, inner: '', message, code };
}

/**
 * The place left inside a form part whose key is `key` (`sizes`, `config.company_name`), when the
 * problem belongs to that part; null when it does not.
 */
export function within(key: string, p: Placed): string | null {
  const [head, ...rest] = key.split('.');
  if (p.field !== head) return null;
  const part = rest.length ? '.' + rest.join('.') : '';
  if (!part) return p.inner;
  if (p.inner === part) return '';
  if (p.inner.startsWith(part) && /^[.[]/.test(p.inner.slice(part.length))) return p.inner.slice(part.length);
  return null;
}

/** A problem's text with the place it names: `[0].suplem: must be a number`. */
export function withPlace(place: string, text: string): string {
  return place ? `${place}: ${text}` : text;
}

/** The problems of a refused save that belong to the record's fields: by path where the reply has them. */
export function fieldProblems(r: Reply): Placed[] {
  const list = Array.isArray(r.details) ? r.details.filter((d) => d.field) : (r.fields ?? []);
  return list.map(locate);
}

/**
 * The problems of a refused save that belong to no field of the record, in the page's language:
 * the reply's details carry them translated by the server; an older reply has only their texts.
 */
export function otherProblems(r: Reply, server: (text: string) => string): string[] {
  if (r.details) return r.details.filter((d) => !d.field).map((d) => d.message);
  return (r.problems ?? []).map(server);
}
