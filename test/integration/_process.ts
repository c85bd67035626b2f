// The whole server as `npm start` runs it, in a child process the crash tests can kill -9.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Starts server/main.ts on `host`:`port` with `dbFile` (a file or a postgres:// URL) and any `env`
 * of its own (ZARVINO_VIRTUAL_PRINTERS=0 for a second server); resolves once it says it is running.
 */
export function startServerProcess(
  host: string,
  port: number,
  dbFile: string,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZARVINO_HOST: host,
      ZARVINO_PORT: String(port),
      ZARVINO_DB: dbFile,
      ZARVINO_PRINTER_HOST: host,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (b) => (err += b));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      if (String(b).includes('Zarvino is running')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${err}`)));
  });
}
