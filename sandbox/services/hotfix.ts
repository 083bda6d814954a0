import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context.js';
import { answer, serviceRoutes, versionCodeOf } from '../context.js';
import type { PatchRecord } from '../game/extras.js';
import { releasePatchFor, syncRelease } from '../release.js';

export const HOTFIX_OK = 1;
const BAD_REQUEST = 100400001;
const BAD_CHANNEL = 100400002;

/** The patch on offer for a game version, or none. */
export function offeredPatch(ctx: SandboxContext, gameVersion: number): PatchRecord | null {
  const p = ctx.patch;
  if (!p || p.version !== gameVersion) return null;
  return ctx.index.patches[String(p.version)]?.[p.variant] ?? null;
}

/** The hotfix service: the patch for the game version named in the "app-version" header. */
export function registerHotfixService(app: FastifyInstance, ctx: SandboxContext): void {
  serviceRoutes(app, ctx, 'hotfix', BAD_REQUEST).get('/game/hotfix/patch', (req, no) => {
    const channel = req.headers['channel'];
    const version = versionCodeOf(req.headers['app-version']);
    if (channel !== ctx.identity.hotfixChannel) {
      return no(
        `channel header ${JSON.stringify(channel)} is not ${ctx.identity.hotfixChannel}`,
        BAD_CHANNEL,
        '渠道不存在',
      );
    }
    if (version === null) return no('app-version header is not a version code', BAD_REQUEST, '参数错误');
    syncRelease(ctx);
    if (ctx.release) {
      // Release mode: the published patch of that version, while the sandbox offers patches at all.
      const published = ctx.patch ? releasePatchFor(ctx.release, version) : null;
      return published ? answer(HOTFIX_OK, 'success', published) : answer(HOTFIX_OK, 'success');
    }
    const patch = offeredPatch(ctx, version);
    if (!patch) return answer(HOTFIX_OK, 'success');
    return answer(HOTFIX_OK, 'success', {
      patchId: patch.patchId,
      fileUrl: `${ctx.urls.filesHost}/patch/${patch.gameVersion}/${patch.variant}/${encodeURIComponent(patch.fileName)}`,
      fileName: patch.fileName,
      fileMd5: patch.fileMd5,
    });
  });
}
