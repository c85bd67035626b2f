// The files of the current terminal build: dist/terminal also keeps the build before it for
// terminals still running that one, so a plain listing would count both.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Paths (below `dir`) of the current build's files whose names match `pattern`. */
export function builtFiles(dir: string, pattern: RegExp): string[] {
  const record = join(dir, 'build.json');
  if (!existsSync(record)) throw new Error(`${dir} holds no build: run npm run build`);
  const files = (JSON.parse(readFileSync(record, 'utf8')) as { files: { path: string }[] }).files;
  return files.map((f) => f.path).filter((p) => pattern.test(p));
}
