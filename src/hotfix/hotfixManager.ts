// The hotfix manager: one instance per game version, running one patch operation at a time (check,
// download, install, apply, rollback) over the steps in the modules beside it, and telling listeners
// through events.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import {
  applyAddOperation,
  applyDeleteOperation,
  applyModifyOperation,
  applyPatchFiles,
} from './applyPatch.js';
import { createBackupDirectory, createBackupFile } from './backups.js';
import { cleanupOldPatches, forceCleanup, setDirectoryHidden } from './cleanup.js';
import { HotfixContext, log, message, whenIdle } from './context.js';
import { hotfixMechanisms, type HotfixDeps, type HotfixDepsInput } from './deps.js';
import { findTargetFile, folderLayout, HOTFIX_FOLDER } from './layout.js';
import { checkAndApplyHotfix, processPatchInfo, requestHotfixPatch } from './patchCheck.js';
import { downloadPatch } from './patchDownload.js';
import { downloadAndInstallPatch, extractPatch, installDownloadedPatch, validateExtractedFiles } from './patchInstall.js';
import { activePatchedFiles } from './patchedFiles.js';
import { loadBackupRecord, loadPatchStatus } from './records.js';
import { recoverInterrupted } from './recovery.js';
import { manualRollbackPatch, rollbackFileOperation, rollbackPatch } from './rollback.js';
import type {
  BackupRecord,
  FileOperationRecord,
  HotfixEventName,
  HotfixEvents,
  HotfixOperation,
  HotfixPatchInfo,
  PatchRequestResult,
  PatchStatus,
  RollbackResult,
} from './types.js';

export { hotfixMechanisms, type HotfixDeps, type HotfixDepsInput, type HotfixServices, type PatchDownloader } from './deps.js';
export { HOTFIX_FOLDER, PLUGINS_REL } from './layout.js';
export { MANIFEST } from './manifest.js';
export { PATCH_PATH } from './patchCheck.js';
export { PATCH_DOWNLOAD_CONFIG, PATCH_STALL_ERROR } from './patchDownload.js';

/**
 * Hotfix patches of the installed game's SDK folder: the silent check against the hotfix service, the
 * download and installation, the application with backups, rollback and clean-up.
 */
export class HotfixManager extends EventEmitter {
  private static instance: HotfixManager | null = null;

  /** The shared manager; the first call, by the composition root, gives the services it is made with. */
  static getInstance(services?: HotfixDepsInput): HotfixManager {
    if (!HotfixManager.instance) {
      if (!services) throw new Error('HotfixManager.getInstance: the first call must give the launcher services');
      HotfixManager.instance = new HotfixManager(services);
      HotfixManager.instance.initialize();
    }
    return HotfixManager.instance;
  }

  /** Forgets the shared manager (tests, a new game folder). */
  static resetInstance(): void {
    HotfixManager.instance = null;
  }

  readonly deps: HotfixDeps;
  private readonly ctx: HotfixContext;

  constructor(deps: HotfixDepsInput) {
    super();
    this.deps = { ...hotfixMechanisms(), ...deps };
    this.ctx = new HotfixContext(this.deps, (event, payload) => this.emit(event, payload));
  }

  override emit<K extends HotfixEventName>(event: K, payload: HotfixEvents[K]): boolean {
    return super.emit(event, payload);
  }

  override on<K extends HotfixEventName>(event: K, listener: (payload: HotfixEvents[K]) => void): this {
    return super.on(event, listener);
  }

  // ---- the folders, worked out by initialize

  get gameDir(): string {
    return this.ctx.layout.gameDir;
  }
  set gameDir(v: string) {
    this.ctx.layout.gameDir = v;
  }
  get sdkDir(): string {
    return this.ctx.layout.sdkDir;
  }
  set sdkDir(v: string) {
    this.ctx.layout.sdkDir = v;
  }
  get hotfixDir(): string {
    return this.ctx.layout.hotfixDir;
  }
  set hotfixDir(v: string) {
    this.ctx.layout.hotfixDir = v;
  }
  get downDir(): string {
    return this.ctx.layout.downDir;
  }
  set downDir(v: string) {
    this.ctx.layout.downDir = v;
  }
  get backupDir(): string {
    return this.ctx.layout.backupDir;
  }
  set backupDir(v: string) {
    this.ctx.layout.backupDir = v;
  }
  get patchStatusFile(): string {
    return this.ctx.layout.patchStatusFile;
  }
  set patchStatusFile(v: string) {
    this.ctx.layout.patchStatusFile = v;
  }
  get backupRecordFile(): string {
    return this.ctx.layout.backupRecordFile;
  }
  set backupRecordFile(v: string) {
    this.ctx.layout.backupRecordFile = v;
  }

  /** Reports a usage event with the running operation added. */
  track(action: string, params: Record<string, unknown> = {}): void {
    this.ctx.track(action, params);
  }

  // ---- set-up

  /**
   * Works out the folders, makes them and loads both records. `createFolders` false only reads: a
   * manager asked about the patch state (verification) leaves a never patched game as it is.
   */
  initialize(options: { createFolders?: boolean } = {}): void {
    const ctx = this.ctx;
    const versionCode = this.deps.localVersionCode();
    ctx.layout.gameDir = this.deps.gameDir();
    const exeName = this.deps.exeName();
    if (!exeName || !fs.existsSync(path.join(ctx.layout.gameDir, exeName)) || versionCode === 0) {
      log.info('没有下载游戏，跳过热更新初始化');
      return;
    }
    const engine = this.deps.engineAppId();
    const usesEngineLayout = engine !== '' && this.deps.appId() === engine;
    Object.assign(ctx.layout, folderLayout(ctx.layout.gameDir, exeName, versionCode, usesEngineLayout));
    for (const dir of options.createFolders === false ? [] : [ctx.layout.hotfixDir, ctx.layout.downDir, ctx.layout.backupDir]) {
      try {
        fs.mkdirSync(dir, { recursive: true });
      } catch (err) {
        log.error('创建目录失败:', dir, err);
        ctx.fail(`创建目录失败: ${dir}`, 'initialize');
      }
    }
    const hidden = path.join(ctx.layout.gameDir, HOTFIX_FOLDER);
    if (fs.existsSync(hidden)) {
      try {
        this.setDirectoryHidden(hidden);
      } catch (err) {
        log.warn('设置隐藏属性失败，但不影响功能:', err);
      }
    }
    loadPatchStatus(ctx);
    loadBackupRecord(ctx);
    log.info('初始化完成');
  }

  // ---- read side

  getPatchStatus(): PatchStatus {
    return JSON.parse(JSON.stringify(this.ctx.patchStatus)) as PatchStatus;
  }

  getBackupRecord(): BackupRecord | null {
    const record = this.ctx.backupRecord;
    return record ? (JSON.parse(JSON.stringify(record)) as BackupRecord) : null;
  }

  getCurrentOperation(): HotfixOperation | null {
    return this.ctx.currentOperation;
  }

  canRollback(): boolean {
    return !!this.ctx.patchStatus.active && (this.ctx.backupRecord?.fileOperations.length ?? 0) > 0;
  }

  // ---- the silent check

  checkAndApplyHotfix(): Promise<boolean> {
    return checkAndApplyHotfix(this.ctx);
  }

  requestHotfixPatch(): Promise<PatchRequestResult> {
    return requestHotfixPatch(this.ctx);
  }

  processPatchInfo(info: HotfixPatchInfo): Promise<boolean> {
    return processPatchInfo(this.ctx, info);
  }

  /** Where a patch file lives in the game: beside the SDK, the install folder, or the SDK's parent. */
  findTargetFile(relative: string): string {
    return findTargetFile(this.ctx.layout, relative);
  }

  // ---- download and installation

  downloadAndInstallPatch(info: HotfixPatchInfo): Promise<boolean> {
    return downloadAndInstallPatch(this.ctx, info);
  }

  downloadPatch(info: HotfixPatchInfo): Promise<void> {
    return downloadPatch(this.ctx, info);
  }

  installDownloadedPatch(): Promise<boolean> {
    return installDownloadedPatch(this.ctx);
  }

  extractPatch(archive: string): Promise<string> {
    return extractPatch(this.ctx, archive);
  }

  validateExtractedFiles(extractDir: string): Promise<void> {
    return validateExtractedFiles(this.ctx, extractDir);
  }

  // ---- application

  applyPatchFiles(extractDir: string): Promise<FileOperationRecord[]> {
    return applyPatchFiles(this.ctx, extractDir);
  }

  applyModifyOperation(source: string, target: string, relative: string): Promise<FileOperationRecord> {
    return applyModifyOperation(this.ctx, source, target, relative);
  }

  applyAddOperation(source: string, target: string, relative: string): FileOperationRecord {
    return applyAddOperation(this.ctx, source, target, relative);
  }

  applyDeleteOperation(target: string, relative: string): FileOperationRecord {
    return applyDeleteOperation(this.ctx, target, relative);
  }

  createBackupFile(file: string, relative: string): string {
    return createBackupFile(this.ctx, file, relative);
  }

  createBackupDirectory(dir: string, relative: string): string {
    return createBackupDirectory(this.ctx, dir, relative);
  }

  // ---- rollback

  rollbackFileOperation(record: FileOperationRecord): Promise<RollbackResult> {
    return rollbackFileOperation(this.ctx, record);
  }

  rollbackPatch(): Promise<boolean> {
    return rollbackPatch(this.ctx);
  }

  manualRollbackPatch(): Promise<boolean> {
    return manualRollbackPatch(this.ctx, recoverInterrupted);
  }

  // ---- the game's own changes

  /**
   * The files the active patch changed (see "patched_files.json"), after finishing what an interrupted
   * run left; null without an active patch.
   */
  async activePatchFiles(): Promise<Map<string, string | null> | null> {
    const ctx = this.ctx;
    if (!ctx.layout.hotfixDir) return null;
    if (!ctx.currentOperation) await recoverInterrupted(ctx);
    return activePatchedFiles(ctx.layout, ctx.patchStatus);
  }

  /**
   * Rolls the active patch back before an update or a new download replaces the game's files, so the
   * records never call a patch active over files it did not write; the check after it applies the new
   * version's patch. Waits for a running check. `ok` when no patch is active afterwards, `rolledBack`
   * when one was rolled back for it.
   */
  async withdrawForGameChange(): Promise<{ ok: boolean; rolledBack: boolean }> {
    const ctx = this.ctx;
    if (!ctx.layout.hotfixDir) return { ok: true, rolledBack: false };
    await whenIdle(ctx);
    ctx.currentOperation = 'manual_rollback';
    try {
      if (!(await recoverInterrupted(ctx))) return { ok: false, rolledBack: false };
      if (!ctx.patchStatus.active) return { ok: true, rolledBack: false };
      log.info('游戏文件即将更新，先回滚热更新补丁:', ctx.patchStatus.active.fileName);
      await rollbackPatch(ctx);
      return { ok: !ctx.patchStatus.active, rolledBack: !ctx.patchStatus.active };
    } catch (err) {
      log.error('更新前回滚补丁失败:', message(err));
      return { ok: false, rolledBack: false };
    } finally {
      ctx.currentOperation = null;
    }
  }

  // ---- clean-up

  cleanupOldPatches(): void {
    cleanupOldPatches(this.ctx);
  }

  forceCleanup(): void {
    forceCleanup(this.ctx);
  }

  /** Gives a folder the hidden attribute with "attrib" on Windows; does not wait for it. */
  setDirectoryHidden(folder: string): void {
    setDirectoryHidden(this.ctx, folder);
  }
}
