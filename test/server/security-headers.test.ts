// The headers every reply carries: what may run on the server's pages, framing, caching.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPT_PATH } from '../../server/app';
import { testServer, type TestServer } from './_helpers';

describe('security headers', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());
  // No cookie is sent and the tests do not look at the status, so the headers are required on
  // replies to strangers as well.
  const get = (url: string) => s.app.inject({ method: 'GET', url });

  it('lets no inline script run and no foreign page frame the back office', async () => {
    for (const url of ['/admin/api/me', '/virtual-printers', `${SCRIPT_PATH}?a=internet`]) {
      const r = await get(url);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      const csp = String(r.headers['content-security-policy']);
      // The pattern ties the directive to semicolons or the ends of the text, so 'self' must be
      // its only source; an added 'unsafe-inline' would not match.
      expect(csp).toMatch(/(^|;)script-src 'self'(;|$)/);
      // upgrade-insecure-requests, like the strict transport header below, would send browsers to
      // https, where a server reached over plain http does not answer.
      expect(csp).not.toMatch(/unsafe-eval|upgrade-insecure-requests/);
      expect(r.headers['strict-transport-security']).toBeUndefined();
    }
    const admin = await get('/admin/api/me');
    expect(String(admin.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    // The older header says the same as frame-ancestors, for browsers that do not know the
    // directive.
    expect(admin.headers['x-frame-options']).toBe('DENY');
  });

  it("allows the virtual printers' own inline script by its hash, and no other", async () => {
    const r = await get('/virtual-printers/view');
    // Takes the text between the tags exactly as served. A browser hashes every character of it,
    // line breaks and spaces included, so trimming would give another hash.
    const inline = /<script>([\s\S]*?)<\/script>/.exec(r.body)?.[1];
    expect(inline).toBeTruthy();
    const hash = createHash('sha256').update(inline!).digest('base64');
    const scriptSrc = /script-src ([^;]*)/.exec(String(r.headers['content-security-policy']))![1];
    // Compared as a whole: one more source, or a script changed without its hash, fails the test.
    expect(scriptSrc).toBe(`'self' 'sha256-${hash}'`);
  });

  it('keeps replies with personal data out of every cache', async () => {
    // The address stands on both sides of the comparison, so a failure tells which of the four
    // lacks the header.
    for (const url of ['/admin/api/me', '/virtual-printers', `${SCRIPT_PATH}?a=internet`, '/bridge/pending'])
      expect([url, (await get(url)).headers['cache-control']]).toEqual([url, 'no-store']);
  });
});
