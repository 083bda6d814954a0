// The installation of a downloaded patch: unpacked, its files checked against the manifest, then
// applied.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { resolveInsideFolder } from '../game/fileUtils.js';
import { applyPatchFiles, commitApplication } from './applyPatch.js';
import { cleanupOldPatches } from './cleanup.js';
import { log, message, type HotfixContext } from './context.js';
import { archivePath } from './layout.js';
import { readManifest } from './manifest.js';
import { downloadPatch } from './patchDownload.js';
import type { HotfixPatchInfo } from './types.js';

const exists = (p: string): boolean => fs.existsSync(p);

export async function downloadAndInstallPatch(ctx: HotfixContext, info: HotfixPatchInfo): Promise<boolean> {
  try {
    await downloadPatch(ctx, info);
    return await installDownloadedPatch(ctx);
  } catch (err) {
    log.error('下载并安装补丁失败:', err);
    ctx.fail(message(err), 'download_install');
    return false;
  }
}

/** Unpacks, checks and applies the downloaded patch unless the game is running; it becomes the active one. */
export async function installDownloadedPatch(ctx: HotfixContext): Promise<boolean> {
  const down = ctx.patchStatus.down;
  if (!down) {
    log.info('没有已下载的补丁可安装');
    return false;
  }
  const resultEvent = 'pc_launcher_zentra_patch_apply_result';
  const tid = down.patchId;
  let archive: string;
  try {
    archive = archivePath(ctx.layout, down.fileName);
  } catch (err) {
    log.error('补丁文件不存在:', err);
    return false;
  }
  if (!exists(archive)) {
    log.warn('补丁文件不存在:', archive);
    return false;
  }
  try {
    const extractDir = await extractPatch(ctx, archive);
    await validateExtractedFiles(ctx, extractDir);
    if (await ctx.deps.isGameRunning()) {
      log.info('游戏正在运行，跳过文件复制，等待下次启动时安装');
      ctx.track(resultEvent, { result: -1, type: 1, tid, errorMsg: '游戏正在运行' });
      return false;
    }
    ctx.track('pc_launcher_zentra_patch_apply_start', { tid, type: 1 });
    const operations = await applyPatchFiles(ctx, extractDir, down);
    ctx.track(resultEvent, { result: 1, type: 1, tid });
    // The records are written last, under the journal: a crash before this leaves the originals.
    await commitApplication(ctx, operations);
    log.info('补丁安装完成:', down.fileName, operations.length);
    ctx.emit('hotfix_completed', { operation: 'apply', fileName: down.fileName, fileOperations: operations });
    cleanupOldPatches(ctx);
    return true;
  } catch (err) {
    log.error('安装补丁失败:', err);
    ctx.track(resultEvent, { result: -1, type: 1, tid, errorMsg: message(err) });
    ctx.fail(message(err), 'install');
    return false;
  }
}

function sevenZip(ctx: HotfixContext): { path: string; found: boolean } {
  const candidates = ctx.deps.sevenZipCandidates();
  const found = candidates.find((c) => exists(c));
  return { path: (found ?? candidates[0] ?? '7z.exe').replace(/\\/g, '/'), found: found !== undefined };
}

/** Unpacks the archive with 7z into a fresh folder of its own under the down folder. */
export async function extractPatch(ctx: HotfixContext, archive: string): Promise<string> {
  const extractDir = path.join(ctx.layout.downDir, 'extracted', path.parse(archive).name);
  try {
    fs.rmSync(extractDir, { recursive: true, force: true });
    fs.mkdirSync(extractDir, { recursive: true });
  } catch (err) {
    log.error('准备解压目录失败', err);
    throw new Error('准备解压目录失败');
  }
  log.info('开始解压补丁:', archive);
  ctx.emit('extract_started', { patchPath: archive, extractDir });
  const seven = sevenZip(ctx);
  if (!seven.found) {
    log.error('7z.exe不存在:', seven.path);
    throw new Error(`7z.exe不存在: ${seven.path}`);
  }
  await new Promise<void>((resolve, reject) => {
    const child = spawn(seven.path, ['x', archive, `-o${extractDir}`, '-aoa', '-bsp1'], {
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => {
      const m = /(\d{1,3})%/.exec(chunk.toString('utf8').trim());
      if (m) ctx.emit('extract_started', { patchPath: archive, extractDir, progress: Number(m[1]) });
    });
    child.stderr.on('data', (chunk: Buffer) => log.error('解压错误:', chunk.toString('utf8').trim()));
    child.once('error', (err) => {
      log.error('解压进程启动失败', err);
      reject(new Error('解压进程启动失败'));
    });
    child.once('close', (code) => {
      if (code === 0) {
        log.info('补丁解压完成:', extractDir);
        resolve();
      } else reject(new Error(`解压失败，退出码: ${code}`));
    });
  });
  return extractDir;
}

/** Every unpacked file the manifest names (deletions aside) must exist with the digest it states. */
export async function validateExtractedFiles(ctx: HotfixContext, extractDir: string): Promise<void> {
  try {
    for (const [name, entry] of readManifest(ctx.layout, extractDir)) {
      if (entry.operation === 'delete') continue;
      const file = resolveInsideFolder(extractDir, name) as string;
      if (!exists(file)) throw new Error(`补丁文件不存在: ${file}`);
      const actual = await ctx.deps.md5(file);
      const expected = String(entry.md5 ?? '');
      if (actual.toLowerCase() !== expected.toLowerCase()) {
        throw new Error(`文件MD5校验失败: ${file}, 期望=${expected}, 实际=${actual}`);
      }
    }
    log.info('所有解压文件MD5校验通过');
  } catch (err) {
    log.error('验证解压文件失败:', message(err));
    throw new Error('验证解压文件失败');
  }
}
