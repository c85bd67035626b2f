// Builds the terminal into dist/terminal/: index.html at the root, one minified script and one
// stylesheet named by their content hash, the language tables, the images, the icons with the
// web app manifest, and build.json: the version and every file with its size and SHA-256, which
// the server reads for the update check and the terminal checks a downloaded update against.
// Any plain HTTP server can serve the result.
import { build } from 'esbuild';
import { minify } from 'terser';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { BACKGROUND, iconIco, iconPng, iconSvg, MASKABLE, ROUNDED, SQUARE, THEME } from './icons';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'terminal');
const DEFAULT_OUT = join(root, 'dist', 'terminal');

/** 1.2.3 → 10203: the code grows with every release number. */
export function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split(/[.+-]/).map((p) => parseInt(p, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

export interface BuildFile {
  /** Relative to the build's folder, with "/". */
  path: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

export interface BuildRecord {
  version: string;
  code: number;
  files: BuildFile[];
}

export interface BuildOptions {
  outDir?: string;
  /** Release number; default the package's. */
  version?: string;
  quiet?: boolean;
}

const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest();

/** Writes through a temporary file and a rename: a server may be serving the folder meanwhile. */
function replaceFile(target: string, data: Uint8Array | string): void {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = join(dirname(target), `.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`);
  writeFileSync(tmp, data);
  renameSync(tmp, target);
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (d: string) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  walk(dir);
  return out;
}

function readRecord(file: string): BuildRecord | null {
  try {
    const rec = JSON.parse(readFileSync(file, 'utf8')) as BuildRecord;
    return Array.isArray(rec.files) ? rec : null;
  } catch {
    return null;
  }
}

/**
 * The oldest browsers the terminal runs on, the phones a restaurant's staff carry: iPhones on
 * iOS 14.5 and Android phones with Chrome 91, both of 2021 (flex gaps need them; older Chrome
 * would also cost the script half a kilobyte of lowered classes). esbuild lowers the script and
 * adds the prefixed CSS these need (`-webkit-appearance` for Safari before 15.4).
 */
const BROWSERS = ['ios14.5', 'safari14.1', 'chrome91', 'edge91', 'firefox90'];

/** The terminal's script and styles together, gzipped: 40 KB, what a cheap phone on the restaurant's Wi-Fi loads at once. */
const BUDGET_BYTES = 40 * 1024;

export async function buildTerminal(opts: BuildOptions = {}): Promise<BuildRecord> {
  const out = opts.outDir ?? DEFAULT_OUT;
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const version = opts.version ?? pkg.version;
  const code = versionCode(version);
  const previous = readRecord(join(out, 'build.json'));

  // Files are replaced one by one, never the folder: a server or a test may be serving it.
  mkdirSync(out, { recursive: true });
  const files: BuildFile[] = [];
  const put = (name: string, data: Uint8Array | string) => {
    replaceFile(join(out, name), data);
    files.push({ path: name, size: Buffer.byteLength(data), sha256: sha256(data).toString('hex') });
  };
  /** Writes under a name carrying the content's hash, so browsers may keep it for good. */
  const putHashed = (base: string, ext: string, data: Uint8Array | string) => {
    const name = `${base}.${sha256(data).toString('hex').slice(0, 12)}.${ext}`;
    put(name, data);
    return name;
  };
  const integrity = (data: Uint8Array | string) => 'sha256-' + sha256(data).toString('base64');

  const script = async (entry: string, define: Record<string, string> = {}) => {
    const js = await build({
      entryPoints: [join(src, entry)],
      write: false,
      bundle: true,
      minify: true,
      format: 'iife',
      target: BROWSERS,
      legalComments: 'none',
      define,
      logLevel: 'warning',
    });
    // A second, slower minifier over esbuild's output: its passes take a few percent more off
    // the script a phone downloads and parses.
    return Buffer.from(
      (
        await minify(js.outputFiles[0].text, {
          ecma: 2020,
          compress: { passes: 3 },
          mangle: true,
          format: { comments: false },
        })
      ).code ?? '',
    );
  };
  // The updater is a script of its own, loaded at the first update: the main script knows it by
  // its hashed name and integrity, and build.json lists it, so an update downloads and checks it.
  const updaterBytes = await script('updater.ts');
  const updater = putHashed('update', 'js', updaterBytes);
  const jsBytes = await script('main.ts', {
    __APP_VERSION__: JSON.stringify(version),
    __APP_VERSION_CODE__: String(code),
    __UPDATER__: JSON.stringify({ src: updater, sri: integrity(updaterBytes) }),
  });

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
    target: BROWSERS,
    logLevel: 'warning',
  });
  const cssBytes = css.outputFiles[0].contents;

  // Language tables and images keep their names: the code asks for them by name.
  for (const dir of ['obj/i18n', 'image']) {
    for (const f of listFiles(join(src, dir)))
      put(`${dir.replace('obj/', '')}/${f}`, readFileSync(join(src, dir, f)));
  }

  const named: Record<string, string> = {
    'app.js': putHashed('app', 'js', jsBytes),
    'app.css': putHashed('app', 'css', cssBytes),
    'icon.svg': putHashed('icon', 'svg', iconSvg(ROUNDED)),
    'apple-touch-icon.png': putHashed('apple-touch-icon', 'png', iconPng(180, SQUARE)),
  };
  const icon192 = putHashed('icon-192', 'png', iconPng(192, ROUNDED));
  const icon512 = putHashed('icon-512', 'png', iconPng(512, ROUNDED));
  const maskable = putHashed('icon-maskable-512', 'png', iconPng(512, MASKABLE));
  put('favicon.ico', iconIco([16, 32, 48]));
  const manifest = {
    id: './',
    name: 'Zarvino',
    short_name: 'Zarvino',
    description: "Waiter's order-taking terminal",
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    theme_color: THEME,
    background_color: BACKGROUND,
    icons: [
      { src: icon192, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: icon512, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: maskable, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: named['icon.svg'], sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  };
  put('manifest.webmanifest', JSON.stringify(manifest, null, 2) + '\n');

  // The page names the hashed files, and the script and stylesheet with their integrity, so a
  // browser never runs a script other than the one this page was built with.
  const sri: Record<string, string> = { 'app.js': integrity(jsBytes), 'app.css': integrity(cssBytes) };
  let html = readFileSync(join(src, 'index.html'), 'utf8');
  // The tab's icon is a few hundred bytes: inside the page it costs no request of its own.
  html = html.split('"icon.svg"').join(`"data:image/svg+xml,${encodeURIComponent(iconSvg(ROUNDED).trim())}"`);
  for (const [plain, hashed] of Object.entries(named)) {
    const attr = sri[plain] ? `"${hashed}" integrity="${sri[plain]}"` : `"${hashed}"`;
    html = html.split(`"${plain}"`).join(attr);
  }
  // Last but build.json: a page never names a file that is not there yet.
  put('index.html', html);

  const record: BuildRecord = {
    version,
    code,
    files: [...files].sort((a, b) => a.path.localeCompare(b.path)),
  };
  replaceFile(join(out, 'build.json'), JSON.stringify(record, null, 1) + '\n');

  // Files of the build before stay for terminals still running it; older ones go.
  const keep = new Set([
    'build.json',
    ...record.files.map((f) => f.path),
    ...(previous?.files ?? []).map((f) => f.path),
  ]);
  for (const f of listFiles(out)) {
    if (!keep.has(f) && !f.split('/').some((p) => p.startsWith('.'))) rmSync(join(out, f), { force: true });
  }

  // What a phone downloads before its first screen: over the budget, the build fails.
  const gzBytes = (b: Uint8Array) => gzipSync(b, { level: 9 }).length;
  const firstLoad = gzBytes(jsBytes) + gzBytes(cssBytes);
  if (firstLoad > BUDGET_BYTES)
    throw new Error(
      `The terminal's script and styles take ${firstLoad} bytes gzipped, over the budget of ${BUDGET_BYTES}`,
    );
  if (!opts.quiet) {
    const gz = (b: Uint8Array) => gzBytes(b) / 1024;
    console.log(
      `terminal ${version} (${code}) built into ${relative(root, out) || out}: ` +
        `js ${gz(jsBytes).toFixed(1)} KB gz, css ${gz(cssBytes).toFixed(1)} KB gz, ` +
        `together ${(gz(jsBytes) + gz(cssBytes)).toFixed(1)} KB gz`,
    );
  }
  return record;
}

/** `--out DIR` and `--version X.Y.Z`, for a second build beside the usual one. */
function parseArgs(argv: string[]): BuildOptions {
  const opts: BuildOptions = {};
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out') opts.outDir = resolve(argv[++i] ?? '');
    else if (argv[i] === '--version') opts.version = argv[++i];
    else throw new Error(`unknown argument: ${argv[i]}`);
  }
  return opts;
}

/** The back office's page into dist/admin/: its own script and stylesheet, apart from the terminal. */
async function buildAdmin(): Promise<void> {
  const adminSrc = join(root, 'admin');
  const adminOut = join(root, 'dist', 'admin');
  mkdirSync(adminOut, { recursive: true });
  const put = (name: string, data: Uint8Array | string) => replaceFile(join(adminOut, name), data);
  const common = {
    write: false,
    bundle: true,
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  } as const;
  const js = await build({
    ...common,
    entryPoints: [join(adminSrc, 'main.ts')],
    format: 'iife',
    target: 'es2020',
  });
  put('admin.js', js.outputFiles[0].contents);
  const css = await build({
    ...common,
    entryPoints: [join(adminSrc, 'style.css')],
    loader: { '.css': 'css' },
  });
  put('admin.css', css.outputFiles[0].contents);
  put('index.html', readFileSync(join(adminSrc, 'index.html')));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const opts = parseArgs(process.argv.slice(2));
  // A second terminal build elsewhere (--out) leaves the back office alone.
  (async () => {
    await buildTerminal(opts);
    if (!opts.outDir) await buildAdmin();
  })().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
