/** The whole restaurant as a file: download it, or upload one that replaces the restaurant's data. */
import { empty, h } from '../kit/h';
import { tr } from '../kit/text';
import type { BackOffice } from './office';
import { otherProblems } from './problems';

export function renderTransfer(office: BackOffice, main: HTMLElement): void {
  empty(main);
  office.notice('');
  const file = h('input', { type: 'file', name: 'upload', accept: 'application/json,.json' });
  const problems = h('div.error#upload-error', { role: 'alert' });
  const say = (text: string) => problems.append(h('div', null, text));
  const upload = h('button.primary', {
    type: 'button',
    t: 'Upload a restaurant file',
    onclick: async () => {
      empty(problems);
      const f = file.files?.[0];
      if (!f) return;
      let doc: unknown;
      try {
        doc = JSON.parse(await f.text());
      } catch {
        say(tr('The file is not valid JSON'));
        return;
      }
      const r = await office.api.post('import', doc);
      if (r.success) {
        office.take(r);
        office.notice(tr('Imported'));
        return;
      }
      say(tr('Nothing was changed:'));
      const found = otherProblems(r, (x) => office.texts.server(x));
      if (found.length) for (const p of found) say(p);
      else say(office.texts.refusal(r));
    },
  });
  main.append(
    h('h2', { t: 'Import and export' }),
    h('p', { t: 'The whole restaurant as a JSON file, without passwords.' }),
    h('a.button', { href: '/admin/api/export', download: 'restaurant.json', t: 'Download the restaurant' }),
    h('p', {
      t: 'The file replaces the restaurant data; orders stay. Users without a password keep theirs.',
    }),
    h('div.toolbar', null, file, upload),
    problems,
  );
}
