// The lint's layer and circle rules on files written into the tree for the run and removed after:
// a wrong import fails the lint where it is, an allowed one beside it passes.
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const tag = `zz-lint-probe-${process.pid}`;
const written: string[] = [];

function probe(path: string, text: string): string {
  const file = join(ROOT, path.replace('PROBE', tag));
  writeFileSync(file, text);
  written.push(file);
  return file;
}

afterAll(() => {
  for (const f of written) rmSync(f, { force: true });
});

/** Our own rules' messages for each file, by one run of the lint as the test command runs it. */
function lint(files: string[]): Map<string, string[]> {
  const run = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'eslint', 'bin', 'eslint.js'), '--format', 'json', ...files],
    { cwd: ROOT, encoding: 'utf8' },
  );
  const results = JSON.parse(run.stdout) as {
    filePath: string;
    messages: { ruleId: string | null; message: string }[];
  }[];
  return new Map(
    results.map((r) => [
      r.filePath,
      r.messages.filter((m) => m.ruleId?.startsWith('ours/')).map((m) => m.message),
    ]),
  );
}

describe('the lint', () => {
  it('fails an upward import in the server and a back-office import of the terminal, and passes the allowed ones', () => {
    const cases: [string, string, string[]][] = [
      [
        'server/db/PROBE.ts',
        "export { Save } from '../orders/service';\n",
        ['Bad layering: server/db may not use server/orders.'],
      ],
      [
        'admin/PROBE.ts',
        "import { OrderPage } from '../terminal/page/order';\nexport const page = OrderPage;\n",
        [
          'Bad layering (the back office uses only kit/ and contract/ beside its own files): admin may not use terminal/page/order.',
        ],
      ],
      // Beside each other on one layer: neither may use the other.
      [
        'server/auth/PROBE.ts',
        "export * from '../orders';\n",
        ['Bad layering: server/auth may not use server/orders.'],
      ],
      [
        'kit/PROBE.ts',
        "export * from '../contract/savedOrder';\n",
        ['Bad layering (kit/ imports nothing of ours): kit may not use contract/savedOrder.'],
      ],
      // A new server file must be given its layer.
      [
        'server/PROBE.ts',
        "export * from './db';\n",
        [`server/${tag}.ts is in no layer of the lint's table.`],
      ],
      ['server/admin/PROBE-ok.ts', "export * from '../bridge';\nexport * from '../../kit/money';\n", []],
      ['admin/PROBE-ok.ts', "export * from '../kit/h';\nexport * from '../contract/savedOrder';\n", []],
    ];
    const files = cases.map(([path, text]) => probe(path, text));
    const found = lint(files);
    cases.forEach(([path, , expected], i) => expect(found.get(files[i]), path).toEqual(expected));
  });

  it('fails an import circle, but not a circle of type imports only', () => {
    const a = probe('kit/PROBE-a.ts', `import { b } from './${tag}-b';\nexport const a = () => b;\n`);
    const b = probe('kit/PROBE-b.ts', `import { a } from './${tag}-a';\nexport const b = () => a;\n`);
    const c = probe('kit/PROBE-c.ts', `import type { D } from './${tag}-d';\nexport type C = D[];\n`);
    const d = probe('kit/PROBE-d.ts', `import { type C } from './${tag}-c';\nexport type D = C | 1;\n`);
    const found = lint([a, b, c, d]);
    expect(found.get(a)).toEqual([expect.stringMatching(/^Import circle: kit\/zz-lint-probe-\d+-a\.ts → /)]);
    expect(found.get(b)).toHaveLength(1);
    expect(found.get(c)).toEqual([]);
    expect(found.get(d)).toEqual([]);
  });
});
