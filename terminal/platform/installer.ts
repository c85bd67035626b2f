/**
 * The package installer. A browser cannot install application packages: the request fails
 * cleanly, and a new version of the web terminal arrives with a reload instead.
 */
import type { Installer } from './services';

export function browserInstaller(): Installer {
  return {
    install(url, _ok, fail) {
      setTimeout(() => fail(`installer not available in a browser (${url || 'no address'})`), 0);
    },
  };
}
