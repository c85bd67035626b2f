/** The back office's JSON endpoints: every call answers `{success, ...}`, failures included. */
export interface Reply {
  success: boolean;
  error?: string;
  fields?: { field: string; message: string }[];
  problems?: string[];
  [key: string]: unknown;
}

export async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply> {
  try {
    const res = await fetch(`/admin/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await res.json().catch(() => null)) as Reply | null;
    if (reply && typeof reply === 'object') return { ...reply, status: res.status };
    return { success: false, error: `Server error (${res.status})`, status: res.status };
  } catch {
    return { success: false, error: 'The server cannot be reached' };
  }
}
