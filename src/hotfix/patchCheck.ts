// The silent patch check: asks the hotfix service and applies, replaces or rolls back what it answers.
import fs from 'node:fs';
import { joinServiceAddress } from '../shared/serviceAddress.js';
import path from 'node:path';
import { cleanupEndedPatch } from './cleanup.js';
import { isObject, log, message, type HotfixContext } from './context.js';
import { downloadAndInstallPatch, installDownloadedPatch } from './patchInstall.js';
import { recoverInterrupted } from './recovery.js';
import { rollbackPatch } from './rollback.js';
import type { HotfixPatchInfo, PatchRequestResult } from './types.js';

export const PATCH_PATH = '/game/hotfix/patch';

const REQUEST_RESULT = 'pc_launcher_zentra_patch_request_result';

/** The silent check: asks the service, then applies, replaces or rolls back the patch it answers. */
export async function checkAndApplyHotfix(ctx: HotfixContext): Promise<boolean> {
  const exeName = ctx.deps.exeName();
  if (!exeName || !fs.existsSync(path.join(ctx.layout.gameDir, ctx.deps.exeName()))) {
    log.info('没有下载游戏，跳过热更新');
    return false;
  }
  if (ctx.currentOperation) {
    log.info('操作进行中，跳过:', ctx.currentOperation);
    return false;
  }
  ctx.currentOperation = 'checking_hotfix';
  log.info('开始静默检查热更新');
  try {
    if (!(await recoverInterrupted(ctx))) return false;
    cleanupEndedPatch(ctx);
    const answer = await requestHotfixPatch(ctx);
    if (answer.kind === 'failed') {
      log.warn('热更新接口请求异常，跳过本次检查');
      return false;
    }
    if (answer.kind === 'none') {
      log.info('服务端无热更新数据');
      if (ctx.patchStatus.active) {
        log.info('检测到已激活的补丁，执行回滚操作');
        return await rollbackPatch(ctx);
      }
      log.info('无激活补丁，无需回滚');
      return true;
    }
    return await processPatchInfo(ctx, answer.patch);
  } catch (err) {
    log.error('静默检查热更新失败:', err);
    ctx.fail(message(err), 'silent_check');
    return false;
  } finally {
    ctx.currentOperation = null;
  }
}

export async function requestHotfixPatch(ctx: HotfixContext): Promise<PatchRequestResult> {
  const url = joinServiceAddress(ctx.deps.hotfixHost(), PATCH_PATH);
  try {
    log.info('请求热更新接口:', url);
    const res = await ctx.deps.request(url, {
      channel: ctx.deps.hotfixChannel(),
      'app-version': String(ctx.deps.localVersionCode()),
    });
    if (!res || res.code !== 1) {
      log.warn('热更新接口响应异常:', res);
      ctx.track(REQUEST_RESULT, { result: -1, errorMsg: res?.message ?? '' });
      return { kind: 'failed', message: res?.message ?? '' };
    }
    const data = res.data;
    if (data === undefined || data === null || data === '' || (isObject(data) && Object.keys(data).length === 0)) {
      ctx.track(REQUEST_RESULT, { result: 1, action: 1 });
      return { kind: 'none' };
    }
    return { kind: 'patch', patch: data as HotfixPatchInfo };
  } catch (err) {
    log.error('请求热更新接口失败:', err);
    ctx.track(REQUEST_RESULT, { result: -1, errorMsg: message(err) });
    return { kind: 'failed', message: message(err) };
  }
}

/** Compares the offered patch with the active and the downloaded one and installs what is needed. */
export async function processPatchInfo(ctx: HotfixContext, info: HotfixPatchInfo): Promise<boolean> {
  try {
    const offered = info.fileMd5;
    const active = ctx.patchStatus.active?.fileMd5;
    const down = ctx.patchStatus.down?.fileMd5;
    log.info('补丁状态分析:', offered ?? '无', active ?? '无', down ?? '无');
    if (active !== undefined && active === offered) {
      log.info('服务端补丁与当前激活补丁相同，跳过处理');
      ctx.track(REQUEST_RESULT, { result: 1, action: 3 });
      return true;
    }
    if (ctx.patchStatus.active) {
      log.info('检测到客户端从补丁状态1更新到补丁状态2');
      ctx.track(REQUEST_RESULT, { result: 1, action: 4 });
    } else {
      log.info('检测到客户端从无补丁状态更新到补丁状态1');
      ctx.track(REQUEST_RESULT, { result: 1, action: 2 });
    }
    if (down !== undefined && down === offered) {
      log.info('服务端补丁已下载，开始安装');
      return await installDownloadedPatch(ctx);
    }
    log.info('需要下载新补丁');
    return await downloadAndInstallPatch(ctx, info);
  } catch (err) {
    log.error('处理补丁信息失败:', err);
    ctx.fail(message(err), 'process_patch');
    return false;
  }
}
