/** Data files of the application (language tables), fetched relative to the page. */
import type { Files } from './services';

export function fetchFiles(): Files {
  return {
    readText(path, done) {
      fetch(path, { cache: 'no-cache' }).then(
        (res) => {
          if (!res.ok) return done({ ok: false, error: `HTTP ${res.status}` });
          res.text().then(
            (text) => done({ ok: true, text }),
            (e) => done({ ok: false, error: String(e) }),
          );
        },
        (e) => done({ ok: false, error: String(e) }),
      );
    },
  };
}
