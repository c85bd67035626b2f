/**
 * Update check: a newer build is there when the version code of the build this server serves is
 * higher than the terminal's (`v=` of the address). The reply also names where each platform
 * downloads it, so those addresses stay settings of the server.
 */
import { lenientInt, type Action } from './context';

const checkupdate: Action = async (ctx) => {
  const build = ctx.update ? await ctx.update.build() : null;
  const running = lenientInt(ctx.version, 0);
  const newer = build !== null && build.code > running;
  return {
    success: true,
    hasupdate: newer ? 1 : 0,
    ...(build ? { version: build.version, version_code: build.code } : {}),
    download_android: ctx.update?.urls.android ?? '',
    download_ios: ctx.update?.urls.ios ?? '',
  };
};
export default checkupdate;
