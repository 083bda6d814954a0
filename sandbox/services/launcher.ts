/*
 * Tells a launcher what to download and what news to show. The update route turns the installed
 * version into a full or incremental package record, the host route says which versions have a
 * per-file tree, and the content and news routes build display texts. Routes that depend on a
 * published release call syncRelease before they read ctx.release or the versions. The addresses
 * made here must match the path patterns of resolveFilePath in the file host.
 */
import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context.js';
import { answer, newestVersion, queryRecord, serviceRoutes, versionCodeOf } from '../context.js';
import type { PackageFile, VersionRecord } from '../game/builder.js';
import { releaseHasTree, releaseInfoFor, syncRelease } from '../release.js';

export const LAUNCHER_OK = 0;
const BAD_REQUEST = 40001;
const UNKNOWN_APP = 40004;

/** Package addresses: every package lies under two download addresses. */
export function packageUrls(
  ctx: SandboxContext,
  v: VersionRecord,
  kind: 'full' | 'incr',
  p: PackageFile,
): string[] {
  // The package name is encoded because the file host decodes each segment; without that, a name
  // with "%" or "?" would not survive the trip.
  const rest = `${ctx.identity.appId}/pc-${ctx.identity.ChannelId}/${v.code}/${kind}/${encodeURIComponent(p.packageName)}`;
  return [`${ctx.urls.filesHost}/pkg-a/${rest}`, `${ctx.urls.filesHost}/pkg-b/${rest}`];
}

/**
 * The game info record for an installed version: nothing installed (or anything but the version just
 * before the newest) gets the full package of the newest version; the version just before the newest
 * gets the incremental package when there is one.
 */
export function gameInfoFor(ctx: SandboxContext, installed: number): Record<string, unknown> {
  // Has to run before ctx.release is read on the next line, or the answer could rest on an
  // outdated release.
  syncRelease(ctx);
  if (ctx.release) return releaseInfoFor(ctx.release, installed);
  const v = newestVersion(ctx);
  // Say the newest version is 12 with an increment from 11: installed 11 gets that increment and
  // updateType 1, while 0, 10 and also 12 get the full packages and updateType 0.
  const incremental = v.incremental && v.incremental.from === installed ? v.incremental : undefined;
  const packages = incremental
    ? incremental.packages.map((p) => ({
        packageName: p.packageName,
        size: p.size,
        md5: p.md5,
        urls: packageUrls(ctx, v, 'incr', p),
      }))
    : v.full.map((p) => ({
        packageName: p.packageName,
        size: p.size,
        md5: p.md5,
        urls: packageUrls(ctx, v, 'full', p),
      }));
  // Without a launcher build the record keeps all its launcher fields, filled with empty strings,
  // zeros and an empty address list.
  const l = ctx.launcher;
  const launcherUrl = l
    ? `${ctx.urls.filesHost}/launcher/${encodeURIComponent(l.version)}/${encodeURIComponent(l.fileName)}`
    : '';
  // exeMd5Override replaces the recorded checksum whenever it is neither null nor undefined. The
  // second launcher address differs only in its first segment, and the file host maps both to one
  // file.
  return {
    gameVersionCode: v.code,
    gameVersionName: v.name,
    updateType: incremental ? 1 : 0,
    gameSize: v.gameSize,
    gameExeMd5: ctx.exeMd5Override ?? v.exeMd5,
    packages,
    launcherVersion: l?.version ?? '',
    launcherSize: l?.size ?? 0,
    launcherZipSize: l?.zipSize ?? 0,
    launcherMd5: l?.md5 ?? '',
    launcherZipMd5: l?.zipMd5 ?? '',
    launcherZipSignature: l?.signature ?? '',
    launcherUrl,
    launcherVersionCode: l?.versionCode ?? 0,
    launcherUrls: l ? [launcherUrl, launcherUrl.replace('/launcher/', '/launcher-mirror/')] : [],
  };
}

export function registerLauncherService(app: FastifyInstance, ctx: SandboxContext): void {
  const launcher = serviceRoutes(app, ctx, 'launcher', BAD_REQUEST);
  const checkApp = (appId: unknown): boolean => appId === ctx.identity.appId;

  launcher.postBody('/appConf/launcher/update', (b, no) => {
    if (!checkApp(b.appId)) return no(`unknown appId ${JSON.stringify(b.appId)}`, UNKNOWN_APP, '应用不存在');
    // A missing gameVersion counts as 0, nothing installed, and leads to the full package; a value
    // that is present but unreadable is an error.
    const installed = b.gameVersion === undefined ? 0 : versionCodeOf(b.gameVersion);
    if (installed === null)
      return no(
        `gameVersion ${JSON.stringify(b.gameVersion)} is not a version code`,
        BAD_REQUEST,
        '参数错误',
      );
    // Another channel is only logged and still gets this sandbox's answer. String() lets a numeric
    // channelId match the text.
    if (b.channelId !== undefined && String(b.channelId) !== ctx.identity.ChannelId) {
      ctx.log(
        `[launcher] game info asked for channel ${JSON.stringify(b.channelId)}; this sandbox serves channel ${ctx.identity.ChannelId}`,
      );
    }
    return answer(LAUNCHER_OK, 'success', gameInfoFor(ctx, installed));
  });

  launcher.postBody('/appConf/launcher/update/host', (b, no) => {
    if (!checkApp(b.appId)) return no(`unknown appId ${JSON.stringify(b.appId)}`, UNKNOWN_APP, '应用不存在');
    // One unreadable entry refuses the whole list; an empty list passes and yields an empty
    // switch.
    if (!Array.isArray(b.gameVersions) || b.gameVersions.some((x) => versionCodeOf(x) === null)) {
      return no('gameVersions is not a list of version codes', BAD_REQUEST, '参数错误');
    }
    syncRelease(ctx);
    const gameVersionSwitch: Record<string, boolean> = {};
    for (const x of b.gameVersions) {
      // The cast holds because the check above has already refused lists with a null code.
      const code = versionCodeOf(x) as number;
      const tree = ctx.release ? releaseHasTree(ctx.release, code) : ctx.versions.has(code);
      // Turning a tree off wins in release mode as well. Repeated versions fall onto the same key.
      gameVersionSwitch[String(code)] = tree && !ctx.treesOff.has(code);
    }
    return answer(LAUNCHER_OK, 'success', { preHost: ctx.urls.preHost, gameVersionSwitch });
  });

  launcher.postBody('/appConf/launcher/update/content', (b, no) => {
    if (!checkApp(b.appId)) return no(`unknown appId ${JSON.stringify(b.appId)}`, UNKNOWN_APP, '应用不存在');
    syncRelease(ctx);
    // Sorts a fresh array, newest code first, so the map keeps its order. The code serves as the
    // day of January and runs on into later months: code 40 gives 9 February.
    const contentItems = [...ctx.versions.values()]
      .sort((a, b2) => b2.code - a.code)
      .map((v) => ({
        version: v.name,
        updateDate: new Date(Date.UTC(2026, 0, v.code)).toISOString().slice(0, 10),
        updateContent:
          `<p><b>${v.name}</b></p><ul>` +
          (v.incremental ? `<li>${v.incremental.changed.length} 个文件更新</li>` : '<li>首个版本</li>') +
          '<li>修复已知问题</li></ul>',
      }));
    return answer(LAUNCHER_OK, 'success', { contentItems });
  });

  launcher.get('/activity/open/newsList/combineTop', (req, no) => {
    const q = queryRecord(req);
    if (!checkApp(q.appIdString))
      return no(`unknown appIdString ${JSON.stringify(q.appIdString)}`, UNKNOWN_APP, '应用不存在');
    // Held between 1 and 20: "50" gives 20 and "-3" gives 1, while "abc" and "0" both fall back to
    // 5, since 0 is falsy.
    const size = Math.min(Math.max(Number.parseInt(q.topSize ?? '5', 10) || 5, 1), 20);
    const kinds = ['新闻', '公告', '活动'];
    // Title and type repeat every three items while the id counts up: item 0 has id 1000 and type
    // 1, item 3 has id 1003 and type 1 again. With at most 20 items the days stay within December.
    const topNewsList = Array.from({ length: size }, (_, i) => ({
      id: String(1000 + i),
      title: `${kinds[i % 3]}：沙盒第 ${i + 1} 条消息`,
      url: `${ctx.urls.filesHost}/pages/news.html?id=${1000 + i}`,
      showTime: new Date(Date.UTC(2026, 11, 1 + i, 2)).toISOString(),
      type: (i % 3) + 1,
    }));
    return answer(LAUNCHER_OK, 'success', { topNewsList });
  });
}
