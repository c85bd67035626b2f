/**
 * The package installer of the web terminal. The address names a build's record (build.json):
 * its version and every file with its size and SHA-256. The installer downloads every file,
 * reporting progress over the sizes the record gives, checks each one, and only when all of them
 * match loads the page again from the build's folder: the browser then runs the new build from
 * the copies just checked, which it keeps (the script and stylesheet by their hashed names).
 * Any failure ends the run through `fail` and takes nothing into use.
 *
 * Only an update needs this: the build makes it a script of its own (`updater.ts`), which the
 * terminal loads when the update button is tapped.
 */
import { Sha256 } from './sha256';
import type { InstallProgress, Installer, TimerHandle } from './services';

export interface BuildFile {
  path: string;
  size: number;
  sha256: string;
}

export interface InstallerDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The page's own address: the download address is read against it. */
  pageUrl: () => string;
  /** Takes the checked build into use. */
  open: (url: string) => void;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  /** A download that receives nothing for this long is given up. */
  idleMs?: number;
}

export const IDLE_MS = 30_000;
/** A build's record is a few kilobytes; more than this is not one. */
const MAX_RECORD_BYTES = 256 * 1024;

export const ALREADY_RUNNING = 'An update is already being downloaded';
export const NO_ADDRESS = 'No update address for this platform';

class Failure extends Error {}

/** A path inside the build's folder: no climbing up, no dot files, nothing absolute. */
function safePath(p: unknown): p is string {
  return (
    typeof p === 'string' &&
    /^[A-Za-z0-9._\-/]+$/.test(p) &&
    !p.startsWith('/') &&
    p.split('/').every((s) => s !== '' && !s.startsWith('.'))
  );
}

/** The files of a build's record, or a failure saying what is wrong with it. */
export function readBuildRecord(text: string): BuildFile[] {
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    throw new Failure('The update record is not readable');
  }
  const files = (rec as { files?: unknown } | null)?.files;
  if (!Array.isArray(files) || files.length === 0) throw new Failure('The update record lists no files');
  const out: BuildFile[] = [];
  for (const f of files as Record<string, unknown>[]) {
    const ok =
      f !== null &&
      typeof f === 'object' &&
      safePath(f.path) &&
      Number.isSafeInteger(f.size) &&
      (f.size as number) >= 0 &&
      typeof f.sha256 === 'string' &&
      /^[0-9a-f]{64}$/.test(f.sha256);
    if (!ok) throw new Failure('The update record has a bad entry');
    out.push({ path: f.path as string, size: f.size as number, sha256: f.sha256 as string });
  }
  if (!out.some((f) => f.path === 'index.html')) throw new Failure('The update record has no index.html');
  return out;
}

export function createInstaller(deps: InstallerDeps): Installer {
  const idleMs = deps.idleMs ?? IDLE_MS;
  let running = false;

  async function run(address: string, progress: (p: InstallProgress) => void): Promise<string> {
    const page = new URL(deps.pageUrl());
    let record: URL;
    try {
      record = new URL(address, page);
    } catch {
      throw new Failure('The update address is not valid');
    }
    // The page can only be loaded again from its own origin: a build checked anywhere else would
    // not be the one the browser then runs.
    if (record.origin !== page.origin)
      throw new Failure('The update must come from the server of the terminal');

    const abort = new AbortController();
    let idle = null as TimerHandle | null;
    let timedOut = false;
    const alive = () => {
      idle?.cancel();
      idle = deps.setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, idleMs);
    };

    /** Streams one file, giving each piece to `take`; fails on a bad status or a dropped line. */
    const download = async (url: URL, take: (piece: Uint8Array) => void): Promise<void> => {
      alive();
      let res: Response;
      try {
        // Revalidated, so a copy kept from before is used only when the server still has it.
        res = await deps.fetch(url.href, {
          cache: 'no-cache',
          signal: abort.signal,
          credentials: 'same-origin',
        });
      } catch {
        throw new Failure(timedOut ? 'The update download timed out' : 'The update download failed');
      }
      if (!res.ok) throw new Failure(`The update download failed: HTTP ${res.status} for ${url.pathname}`);
      if (!res.body) return;
      const reader = res.body.getReader();
      try {
        while (true) {
          alive();
          const { done, value } = await reader.read();
          if (done) break;
          if (value) take(value);
        }
      } catch (e) {
        if (e instanceof Failure) throw e;
        throw new Failure(timedOut ? 'The update download timed out' : 'The update download broke off');
      } finally {
        reader.releaseLock?.();
      }
    };

    try {
      const pieces: Uint8Array[] = [];
      let recordBytes = 0;
      await download(record, (p) => {
        recordBytes += p.length;
        if (recordBytes > MAX_RECORD_BYTES) throw new Failure('The update record is too large');
        pieces.push(p);
      });
      const all = new Uint8Array(recordBytes);
      let at = 0;
      for (const p of pieces) {
        all.set(p, at);
        at += p.length;
      }
      const files = readBuildRecord(new TextDecoder().decode(all));

      const total = files.reduce((n, f) => n + f.size, 0);
      let loaded = 0;
      progress({ loaded, total, lengthComputable: true });
      for (const file of files) {
        const hash = new Sha256();
        let got = 0;
        await download(new URL(file.path, record), (piece) => {
          got += piece.length;
          if (got > file.size) throw new Failure(`${file.path} is larger than the update record says`);
          hash.update(piece);
          loaded += piece.length;
          progress({ loaded, total, lengthComputable: true });
        });
        if (got !== file.size) throw new Failure(`${file.path} is incomplete (${got} of ${file.size} bytes)`);
        if (hash.hex() !== file.sha256) throw new Failure(`${file.path} does not match its hash`);
      }
      return new URL('./', record).href;
    } finally {
      idle?.cancel();
      abort.abort();
    }
  }

  return {
    install(url, ok, fail, progress) {
      // Two downloads of the same files must never run at once.
      if (running) {
        queueMicrotask(() => fail(ALREADY_RUNNING));
        return;
      }
      if (!url) {
        queueMicrotask(() => fail(NO_ADDRESS));
        return;
      }
      running = true;
      run(url, (p) => {
        try {
          progress(p);
        } catch {
          /* a listener's fault is not the download's */
        }
      }).then(
        (folder) => {
          running = false;
          ok();
          deps.open(folder);
        },
        (e) => {
          running = false;
          fail(e instanceof Failure ? e.message : `The update failed: ${String(e)}`);
        },
      );
    },
  };
}
