/**
 * `Update`: the download addresses the server hands out with its update check, and the update
 * button's run of the installer. Nothing on the screen changes: each outcome goes to the
 * diagnostic log only.
 */
import { services, type TimerHandle } from '../platform/services';

/** An installer that reports nothing at all for this long has failed. */
export const SILENT_MS = 60_000;

export const STILL_RUNNING = 'An update is already under way';
export const SILENT = 'The update failed: the installer did not report';

export const Update = {
  /** Download address by platform, as the server's last update check gave them. */
  urls: { Android: '', iOS: '' } as Record<'Android' | 'iOS', string>,
  running: false,
  /** Gives up on an installer that has gone silent. */
  silence: null as TimerHandle | null,

  reset(): void {
    this.silence?.cancel();
    this.silence = null;
    this.urls = { Android: '', iOS: '' };
    this.running = false;
  },

  /** Takes the addresses from a `checkupdate` reply; fields the reply does not carry stay. */
  update(reply: unknown): void {
    if (reply === null || typeof reply !== 'object') return;
    const r = reply as Record<string, unknown>;
    if (typeof r.download_android === 'string') this.urls.Android = r.download_android;
    if (typeof r.download_ios === 'string') this.urls.iOS = r.download_ios;
  },

  /** The "Android" address, the "iOS" one (for iPhone, iPad and iPod too), or "" elsewhere. */
  getDownloadUrl(platform: string): string {
    if (platform === 'Android') return this.urls.Android;
    if (['iOS', 'iPhone', 'iPad', 'iPod'].includes(platform)) return this.urls.iOS;
    return '';
  },

  /** One tap of the update button. */
  install(): void {
    const { log, installer, device, timers } = services();
    if (this.running) {
      log.log(STILL_RUNNING);
      return;
    }
    this.running = true;
    let settled = false;
    const end = (message: string) => {
      if (settled) return;
      settled = true;
      this.silence?.cancel();
      this.silence = null;
      this.running = false;
      log.log(message);
    };
    const heard = () => {
      this.silence?.cancel();
      this.silence = timers.setTimeout(() => end(SILENT), SILENT_MS);
    };
    heard();
    installer.install(
      this.getDownloadUrl(device.platformName()),
      () => end('install ok'),
      (error) => end(error),
      (p) => {
        if (settled) return;
        heard();
        if (p.lengthComputable && p.total > 0) log.log(String(p.loaded / p.total));
      },
    );
  },
};
