// Builds the terminal into dist/terminal/: index.html at the root, one minified script, one
// stylesheet, the language tables and the images. Any plain HTTP server can serve the result.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'terminal');
const out = join(root, 'dist', 'terminal');

/** 1.2.3 → 10203: the code grows with every release number. */
export function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split(/[.+-]/).map((p) => parseInt(p, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

async function main(): Promise<void> {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  // Files are replaced one by one, never the folder: a server or a test may be serving it.
  mkdirSync(out, { recursive: true });
  const put = (name: string, data: Uint8Array | string) => {
    const tmp = join(out, `.${name}.${process.pid}.tmp`);
    writeFileSync(tmp, data);
    renameSync(tmp, join(out, name));
  };

  const js = await build({
    entryPoints: [join(src, 'main.ts')],
    outfile: join(out, 'app.js'),
    write: false,
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    legalComments: 'none',
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_VERSION_CODE__: String(versionCode(pkg.version)),
    },
    logLevel: 'warning',
  });
  put('app.js', js.outputFiles[0].contents);

  // Every stylesheet of style/, app.css first, into one file.
  const styles = readdirSync(join(src, 'style'))
    .filter((f) => f.endsWith('.css'))
    .sort((a, b) => (a === 'app.css' ? -1 : b === 'app.css' ? 1 : a.localeCompare(b)));
  const css = await build({
    stdin: {
      contents: styles.map((f) => `@import "./${f}";`).join('\n'),
      resolveDir: join(src, 'style'),
      loader: 'css',
    },
    outfile: join(out, 'app.css'),
    write: false,
    bundle: true,
    minify: true,
    external: ['image/*'],
    logLevel: 'warning',
  });
  put('app.css', css.outputFiles[0].contents);

  put('index.html', readFileSync(join(src, 'index.html')));
  cpSync(join(src, 'obj', 'i18n'), join(out, 'i18n'), { recursive: true });
  cpSync(join(src, 'image'), join(out, 'image'), { recursive: true });

  const size = (f: string) => {
    const b = readFileSync(join(out, f));
    return { raw: statSync(join(out, f)).size, gz: gzipSync(b, { level: 9 }).length };
  };
  const jsSize = size('app.js');
  const cssSize = size('app.css');
  put('build.json', JSON.stringify({ version: pkg.version, code: versionCode(pkg.version) }) + '\n');
  console.log(
    `terminal ${pkg.version} (${versionCode(pkg.version)}) built into dist/terminal: ` +
      `js ${(jsSize.gz / 1024).toFixed(1)} KB gz, css ${(cssSize.gz / 1024).toFixed(1)} KB gz, ` +
      `together ${((jsSize.gz + cssSize.gz) / 1024).toFixed(1)} KB gz`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
