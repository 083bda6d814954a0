/*
 * Keeps the installed game's SDK folder in step with the patch the hotfix service currently
 * offers: installs a new one, leaves the same one alone, and rolls back when none is offered.
 * Control runs from checkAndApplyHotfix through request, download, unpacking and checking to
 * applyPatchFiles, which changes the game and undoes its own steps if one fails. Two records
 * mirrored on disk tie the steps together: patchStatus names the waiting and the applied patch,
 * and backupRecord says how to return to the unpatched files. initialize must run first, since it
 * sets the folders and loads both records. One operation marker keeps the silent check and the
 * manual rollback from overlapping, and progress and failures go out as events.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/atomicWrite.js';
import { tagged } from '../core/logger.js';
import { setHiddenAttribute } from '../platform/attrib.js';
import { DownloadEventType, DownloadPriority, type DownloadManagerConfig } from '../download/index.js';
import { resolveInsideFolder } from '../game/fileUtils.js';
import { defaultHotfixDeps, type HotfixDeps } from './deps.js';
import { archivePath, backupInside, findTargetFile, folderLayout, HOTFIX_FOLDER, pluginsDir as pluginsDirOf, PLUGINS_REL } from './layout.js';
import { backupName, copyDirectory, recordText } from './fsOps.js';
import type {
  BackupRecord,
  FileOperationRecord,
  HotfixEventName,
  HotfixEvents,
  HotfixFailedOperation,
  HotfixOperation,
  HotfixPatchInfo,
  PatchEntry,
  PatchRequestResult,
  PatchStatus,
  RollbackResult,
} from './types.js';

export { defaultHotfixDeps, type HotfixDeps, type PatchDownloader } from './deps.js';
export { HOTFIX_FOLDER, PLUGINS_REL } from './layout.js';

const log = tagged('HotfixManager');

/**
 * Joined straight onto the value of hotfixHost(), so the leading slash here is the only separator
 * added.
 */
export const PATCH_PATH = '/game/hotfix/patch';
/**
 * Lies at the root of the unpacked archive and maps each relative path to its ManifestEntry.
 */
export const MANIFEST = 'patch_info.json';

/** Settings of the patch's own download engine. */
export const PATCH_DOWNLOAD_CONFIG: DownloadManagerConfig = {
  moduleName: 'hotfix',
  maxConcurrentDownloads: 3,
  defaultTimeout: 0,
  defaultRetries: 3,
  defaultSpeedLimit: 0,
  chunkSize: 1024 * 1024,
  retryBaseDelay: 2000,
};

/**
 * A throw can carry any value, so one that is not an Error is turned into text instead of giving
 * undefined.
 */
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Gives false for an empty path as well, so a path field that was never set simply reads as a
 * missing file.
 */
const exists = (p: string): boolean => fs.existsSync(p);
/**
 * typeof answers 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Both fields are optional because the JSON is cast without checking them; readManifest turns a
 * value that is no object into an empty entry.
 */
interface ManifestEntry {
  md5?: string;
  /**
   * Only 'delete' has an effect, in validateExtractedFiles; applyPatchFiles works out its
   * operations from the files on disk instead.
   */
  operation?: string;
}

/**
 * Hotfix patches of the installed game's SDK folder: the silent check against the hotfix service, the
 * download and installation, the application with backups, rollback and clean-up.
 */
export class HotfixManager extends EventEmitter {
  private static instance: HotfixManager | null = null;

  static getInstance(): HotfixManager {
    if (!HotfixManager.instance) {
      // The shared manager takes the default dependencies, and set-up runs before the caller gets
      // the object, so failures reported during it come before the caller can add a listener.
      HotfixManager.instance = new HotfixManager();
      HotfixManager.instance.initialize();
    }
    return HotfixManager.instance;
  }

  /** Forgets the shared manager (tests, a new game folder). */
  static resetInstance(): void {
    // Only the reference is dropped: whoever still holds the old object keeps using it with its
    // old folders, and the next getInstance sets up a new one.
    HotfixManager.instance = null;
  }

  readonly deps: HotfixDeps;
  gameDir = '';
  /**
   * This and the path fields below stay empty until initialize finds a game; manualRollbackPatch
   * and holdPlugins test hotfixDir for that state.
   */
  sdkDir = '';
  hotfixDir = '';
  downDir = '';
  backupDir = '';
  patchStatusFile = '';
  backupRecordFile = '';
  /**
   * "down" is an archive that was downloaded and passed its MD5 check but still waits for
   * installation; "active" is the patch applied to the game. A successful installation moves the
   * entry from the first to the second.
   */
  private patchStatus: PatchStatus = {};
  /**
   * Describes the way back to the unpatched game. It is written when a patch goes onto an
   * unpatched game and kept as it is when one patch replaces another.
   */
  private backupRecord: BackupRecord | null = null;
  /**
   * Serves as the lock between checkAndApplyHotfix and manualRollbackPatch, and is added to usage
   * events by track.
   */
  private currentOperation: HotfixOperation | null = null;

  constructor(deps: Partial<HotfixDeps> = {}) {
    super();
    // Given entries replace the defaults one by one; a key passed explicitly as undefined replaces
    // its default too. No folder is set here, so an object built directly still needs initialize.
    this.deps = { ...defaultHotfixDeps(), ...deps };
  }

  /**
   * Listeners run synchronously inside this call, so one that throws breaks into the step that
   * emitted the event.
   */
  override emit<K extends HotfixEventName>(event: K, payload: HotfixEvents[K]): boolean {
    return super.emit(event, payload);
  }

  override on<K extends HotfixEventName>(event: K, listener: (payload: HotfixEvents[K]) => void): this {
    return super.on(event, listener);
  }

  /**
   * The event is not named 'error', so emitting it with no listener attached does nothing rather
   * than throwing as Node does for 'error'.
   */
  private fail(error: string, operation: HotfixFailedOperation, extra: { rollbackResults?: RollbackResult[] } = {}): void {
    this.emit('hotfix_failed', { error, operation, ...extra });
  }

  /** Reports a usage event with the running operation added. */
  track(action: string, params: Record<string, unknown> = {}): void {
    // The operation is spread last and wins over a key of the same name: { tid: 5 } during the
    // silent check becomes { tid: 5, operation: 'checking_hotfix' }.
    const withOp = this.currentOperation ? { ...params, operation: this.currentOperation } : { ...params };
    // A reporting call that throws is only logged, so that statistics cannot stop a download or an
    // installation halfway.
    try {
      this.deps.track(action, withOp);
    } catch (err) {
      log.warn('track failed', err);
    }
  }

  // ---- set-up

  /** Works out the folders, makes them and loads both records. */
  initialize(): void {
    const versionCode = this.deps.localVersionCode();
    this.gameDir = this.deps.gameDir();
    const exeName = this.deps.exeName();
    // An empty name, a missing executable or version 0 each count as "no game". Returning here
    // leaves the path fields unset and both records empty, so later methods find no patch to work
    // on.
    if (!exeName || !exists(path.join(this.gameDir, exeName)) || versionCode === 0) {
      log.info('没有下载游戏，跳过热更新初始化');
      return;
    }
    const engine = this.deps.engineAppId();
    // An empty engine id never selects the engine layout, not even when the app id is empty as
    // well.
    const usesEngineLayout = engine !== '' && this.deps.appId() === engine;
    // Fills the path fields in one go; the folder creation and both loads below read them, so this
    // has to come first.
    Object.assign(this, folderLayout(this.gameDir, exeName, versionCode, usesEngineLayout));
    for (const dir of [this.hotfixDir, this.downDir, this.backupDir]) {
      // Each folder is tried on its own: a failure is reported, and set-up still goes on to the
      // other folders and the records.
      try {
        fs.mkdirSync(dir, { recursive: true });
      } catch (err) {
        log.error('创建目录失败:', dir, err);
        this.fail(`创建目录失败: ${dir}`, 'initialize');
      }
    }
    const hidden = path.join(this.gameDir, HOTFIX_FOLDER);
    if (exists(hidden)) {
      try {
        this.setDirectoryHidden(hidden);
      } catch (err) {
        log.warn('设置隐藏属性失败，但不影响功能:', err);
      }
    }
    this.loadPatchStatus();
    this.loadBackupRecord();
    log.info('初始化完成');
  }

  private loadPatchStatus(): void {
    // Reset before reading, so a missing or unreadable file leaves an empty status rather than the
    // one of an earlier load.
    this.patchStatus = {};
    if (!exists(this.patchStatusFile)) {
      log.info('补丁状态记录文件不存在，使用空状态');
      return;
    }
    try {
      const parsed = JSON.parse(fs.readFileSync(this.patchStatusFile, 'utf8')) as unknown;
      if (!isObject(parsed)) throw new Error('patch_status.json does not hold an object');
      // Only the two known entries are carried over, so other keys in the file vanish with the
      // next save. Each entry is checked for being an object, not for its fields.
      const status: PatchStatus = {};
      if (isObject(parsed.down)) status.down = parsed.down as unknown as PatchEntry;
      if (isObject(parsed.active)) status.active = parsed.active as unknown as PatchEntry;
      this.patchStatus = status;
      log.info('加载补丁状态记录成功', `down=${status.down?.fileName ?? '无'}`, `active=${status.active?.fileName ?? '无'}`);
    } catch (err) {
      log.error('加载补丁状态记录失败:', err);
      this.fail('加载补丁状态记录失败', 'load_status');
    }
  }

  private loadBackupRecord(): void {
    this.backupRecord = null;
    if (!exists(this.backupRecordFile)) {
      log.info('备份记录文件不存在');
      return;
    }
    try {
      const parsed = JSON.parse(fs.readFileSync(this.backupRecordFile, 'utf8')) as unknown;
      // fileOperations must be an array because canRollback reads its length and rollbackPatch
      // walks through it; a file without one is treated as unreadable and the record stays null.
      if (!isObject(parsed) || !Array.isArray(parsed.fileOperations)) throw new Error('backup_record.json is not a backup record');
      this.backupRecord = parsed as unknown as BackupRecord;
      log.info('加载备份记录成功', this.backupRecord.fileName, this.backupRecord.fileOperations.length);
    } catch (err) {
      log.error('加载备份记录失败:', err);
      this.fail('加载备份记录失败', 'load_backup_record');
    }
  }

  /**
   * A failed write is logged and emitted but not thrown, so the caller carries on with the status
   * in memory while the disk keeps the older one.
   */
  private savePatchStatus(): void {
    try {
      writeFileAtomicSync(this.patchStatusFile, recordText(this.patchStatus));
      log.info('补丁状态记录已保存');
    } catch (err) {
      log.error('保存补丁状态记录失败:', err);
      this.fail('保存补丁状态记录失败', 'save_status');
    }
  }

  /**
   * The file follows the field: a record is written out, and null removes the file, so that the
   * next start does not load a record that was given up.
   */
  private saveBackupRecord(): void {
    try {
      if (this.backupRecord) {
        writeFileAtomicSync(this.backupRecordFile, recordText(this.backupRecord));
        log.info('备份记录已保存');
      } else if (exists(this.backupRecordFile)) {
        fs.rmSync(this.backupRecordFile, { force: true });
        log.info('已删除空的备份记录文件');
      }
    } catch (err) {
      log.error('保存备份记录失败:', err);
      this.fail('保存备份记录失败', 'save_backup_record');
    }
  }

  private saveRecords(): void {
    this.savePatchStatus();
    this.saveBackupRecord();
  }

  // ---- read side

  getPatchStatus(): PatchStatus {
    // A deep copy, so that callers cannot change the manager's own record through the result.
    return JSON.parse(JSON.stringify(this.patchStatus)) as PatchStatus;
  }

  getBackupRecord(): BackupRecord | null {
    return this.backupRecord ? (JSON.parse(JSON.stringify(this.backupRecord)) as BackupRecord) : null;
  }

  getCurrentOperation(): HotfixOperation | null {
    return this.currentOperation;
  }

  canRollback(): boolean {
    // Both records are needed. A patch whose installation changed no file is active without a
    // backup record, and the answer is then false.
    return !!this.patchStatus.active && (this.backupRecord?.fileOperations.length ?? 0) > 0;
  }

  /**
   * With an empty executable name this gives the game folder itself, which may well exist, so
   * callers test the name first.
   */
  private exePath(): string {
    return path.join(this.gameDir, this.deps.exeName());
  }

  // ---- the silent check

  async checkAndApplyHotfix(): Promise<boolean> {
    // The result is true when nothing was left to do or the installation or rollback succeeded,
    // and false when the check was skipped, put off or failed.
    const exeName = this.deps.exeName();
    if (!exeName || !exists(this.exePath())) {
      log.info('没有下载游戏，跳过热更新');
      return false;
    }
    // There is no await between this test and setting the marker, so two calls cannot both pass.
    // The early return stands outside the try block, because the finally below would otherwise
    // clear the marker of the operation still running.
    if (this.currentOperation) {
      log.info('操作进行中，跳过:', this.currentOperation);
      return false;
    }
    this.currentOperation = 'checking_hotfix';
    log.info('开始静默检查热更新');
    try {
      const answer = await this.requestHotfixPatch();
      // A failed request must stay distinct from "no patch": treating it as the latter would roll
      // back an active patch whenever the network is down.
      if (answer.kind === 'failed') {
        log.warn('热更新接口请求异常，跳过本次检查');
        return false;
      }
      if (answer.kind === 'none') {
        log.info('服务端无热更新数据');
        if (this.patchStatus.active) {
          log.info('检测到已激活的补丁，执行回滚操作');
          // Awaited inside the try block, so that a rejection reaches the catch below and the
          // marker is held until the rollback has ended.
          return await this.rollbackPatch();
        }
        log.info('无激活补丁，无需回滚');
        return true;
      }
      return await this.processPatchInfo(answer.patch);
    } catch (err) {
      log.error('静默检查热更新失败:', err);
      this.fail(message(err), 'silent_check');
      return false;
    } finally {
      this.currentOperation = null;
    }
  }

  /**
   * Sorts the reply into three outcomes: 'failed' for a bad reply or an error thrown by the
   * request, 'none' for an empty answer, and 'patch' otherwise.
   */
  async requestHotfixPatch(): Promise<PatchRequestResult> {
    const url = `${this.deps.hotfixHost()}${PATCH_PATH}`;
    const event = 'pc_launcher_zentra_patch_request_result';
    try {
      log.info('请求热更新接口:', url);
      const res = await this.deps.request(url, {
        channel: this.deps.hotfixChannel(),
        'app-version': String(this.deps.localVersionCode()),
      });
      if (!res || res.code !== 1) {
        log.warn('热更新接口响应异常:', res);
        this.track(event, { result: -1, errorMsg: res?.message ?? '' });
        return { kind: 'failed', message: res?.message ?? '' };
      }
      const data = res.data;
      // "No patch" may arrive as a missing field, null, an empty text or an empty object; all four
      // lead to the same outcome.
      if (data === undefined || data === null || data === '' || (isObject(data) && Object.keys(data).length === 0)) {
        // The action number of this event follows the branch taken: 1 when nothing is offered, and
        // in processPatchInfo 3 when the offer is already active, 4 when it replaces an active
        // patch and 2 when there is none.
        this.track(event, { result: 1, action: 1 });
        return { kind: 'none' };
      }
      // The cast checks nothing; a missing hash comes to light in downloadPatch, where the
      // comparison then fails.
      return { kind: 'patch', patch: data as HotfixPatchInfo };
    } catch (err) {
      log.error('请求热更新接口失败:', err);
      this.track(event, { result: -1, errorMsg: message(err) });
      return { kind: 'failed', message: message(err) };
    }
  }

  /**
   * Chooses by comparing the offered MD5 with the two recorded ones. With active "aa", waiting
   * "bb" and offered "bb", the first test fails and the second matches, so the archive on disk is
   * installed without a new download.
   */
  async processPatchInfo(info: HotfixPatchInfo): Promise<boolean> {
    const event = 'pc_launcher_zentra_patch_request_result';
    try {
      const offered = info.fileMd5;
      const active = this.patchStatus.active?.fileMd5;
      const down = this.patchStatus.down?.fileMd5;
      log.info('补丁状态分析:', offered ?? '无', active ?? '无', down ?? '无');
      // The test for undefined keeps an offer without a hash from matching when no patch is
      // active, which would end the check as if everything were in place.
      if (active !== undefined && active === offered) {
        log.info('服务端补丁与当前激活补丁相同，跳过处理');
        this.track(event, { result: 1, action: 3 });
        return true;
      }
      if (this.patchStatus.active) {
        log.info('检测到客户端从补丁状态1更新到补丁状态2');
        this.track(event, { result: 1, action: 4 });
      } else {
        log.info('检测到客户端从无补丁状态更新到补丁状态1');
        this.track(event, { result: 1, action: 2 });
      }
      if (down !== undefined && down === offered) {
        log.info('服务端补丁已下载，开始安装');
        return await this.installDownloadedPatch();
      }
      log.info('需要下载新补丁');
      return await this.downloadAndInstallPatch(info);
    } catch (err) {
      log.error('处理补丁信息失败:', err);
      this.fail(message(err), 'process_patch');
      return false;
    }
  }

  /** Where a patch file lives in the game: beside the SDK, the install folder, or the SDK's parent. */
  findTargetFile(relative: string): string {
    return findTargetFile(this, relative);
  }

  // ---- download and installation

  async downloadAndInstallPatch(info: HotfixPatchInfo): Promise<boolean> {
    // Only a failed download lands in the catch here; installDownloadedPatch reports its own
    // failures and returns false, so one failure does not give two events.
    try {
      await this.downloadPatch(info);
      return await this.installDownloadedPatch();
    } catch (err) {
      log.error('下载并安装补丁失败:', err);
      this.fail(message(err), 'download_install');
      return false;
    }
  }

  /**
   * Fetches the archive, compares its MD5 and only then records it as waiting. Every failure on
   * the way is tracked with its cause and thrown, leaving the failure event to the caller.
   */
  async downloadPatch(info: HotfixPatchInfo): Promise<void> {
    const resultEvent = 'pc_launcher_zentra_patch_download_result';
    const tid = info.patchId;
    log.info('开始下载补丁:', info.fileName);
    this.track('pc_launcher_zentra_patch_download_start', { tid });
    this.emit('download_started', { fileName: info.fileName });
    let target: string;
    try {
      // No down folder (set up while no game was installed) or a name leaving it: a failed download.
      target = archivePath(this, info.fileName);
    } catch (err) {
      this.track(resultEvent, { result: -1, tid, errorMsg: message(err) });
      throw err;
    }
    // Whatever holds the target name is removed first, a folder included, and a download that
    // cannot get a free target ends before an engine is created.
    if (exists(target)) {
      try {
        log.info('删除已存在的文件:', target);
        fs.rmSync(target, { force: true, recursive: true });
      } catch (err) {
        log.error('删除已存在的文件失败:', target, err);
        this.track(resultEvent, { result: -1, tid, errorMsg: `删除文件失败: ${target}` });
        throw new Error(`无法删除已存在的文件: ${target}`);
      }
    }
    // Each download gets an engine of its own, destroyed in the finally below whichever way it
    // ends.
    const engine = this.deps.createDownloader(PATCH_DOWNLOAD_CONFIG);
    try {
      await new Promise<void>((resolve, reject) => {
        // Stays empty until addTask returns the id; handlers ignore events whose id differs from
        // it.
        let taskId = '';
        const subs = [
          engine.subscribe(DownloadEventType.TASK_PROGRESS, (e) => {
            if (e.taskId !== taskId) return;
            this.emit('download_progress', {
              fileName: info.fileName,
              progress: e.progress?.progress || 0,
              speed: e.progress?.speed || 0,
            });
          }),
          engine.subscribe(DownloadEventType.TASK_RESTARTED, (e) => {
            // A restarted task goes on under a new id. If "a" restarts as "b", the handlers must
            // follow "b", or its completion would be ignored and the promise would never settle.
            if (e.originalTaskId === taskId) taskId = e.taskId;
          }),
          engine.subscribe(DownloadEventType.TASK_COMPLETED, (e) => {
            if (e.taskId !== taskId) return;
            done();
            resolve();
          }),
          engine.subscribe(DownloadEventType.TASK_FAILED, (e) => {
            if (e.taskId !== taskId) return;
            done();
            reject(new Error(e.error || '下载失败'));
          }),
          engine.subscribe(DownloadEventType.TASK_CANCELLED, (e) => {
            if (e.taskId !== taskId) return;
            done();
            reject(new Error('下载失败'));
          }),
        ];
        // Called on completion, failure and cancellation, so that all five subscriptions are gone
        // before the promise settles.
        const done = (): void => subs.forEach((s) => s.unsubscribe());
        taskId = engine.addTask({ url: info.fileUrl, savePath: target, overwrite: true, priority: DownloadPriority.LOW });
      });
    } catch (err) {
      this.track(resultEvent, { result: -1, tid, errorMsg: message(err) });
      throw err;
    } finally {
      engine.destroy();
    }
    let actual: string;
    try {
      actual = await this.deps.md5(target);
    } catch (err) {
      this.track(resultEvent, { result: -1, tid, errorMsg: message(err) });
      throw err;
    }
    // Case is ignored because hex digests are written either way. A missing hash becomes the text
    // "undefined", which no digest equals, so such a patch is refused.
    if (actual.toLowerCase() !== String(info.fileMd5).toLowerCase()) {
      try {
        // If removing the bad archive fails, that is only logged, so the mismatch remains the
        // error the caller sees.
        fs.rmSync(target, { force: true });
      } catch (err) {
        log.error('清理MD5校验失败文件失败:', err);
      }
      this.track(resultEvent, { result: -1, tid, errorMsg: '文件MD5校验失败' });
      throw new Error(`文件MD5校验失败: 期望=${info.fileMd5}, 实际=${actual}`);
    }
    // Set only after the hash matched, because processPatchInfo takes a matching "down" entry as
    // ready to install and skips the download.
    this.patchStatus.down = { patchId: info.patchId, fileName: info.fileName, fileMd5: info.fileMd5, timestamp: this.deps.now() };
    this.savePatchStatus();
    this.track(resultEvent, { result: 1, tid });
    log.info('补丁下载完成:', info.fileName);
  }

  /**
   * Unpacks, checks every file, asks whether the game runs, applies, and then updates the records.
   * Until the application has succeeded the "down" entry is left alone, so a failed or postponed
   * installation can be tried again at a later check.
   */
  async installDownloadedPatch(): Promise<boolean> {
    const down = this.patchStatus.down;
    if (!down) {
      log.info('没有已下载的补丁可安装');
      return false;
    }
    const resultEvent = 'pc_launcher_zentra_patch_apply_result';
    const tid = down.patchId;
    let archive: string;
    try {
      archive = archivePath(this, down.fileName);
    } catch (err) {
      log.error('补丁文件不存在:', err);
      return false;
    }
    if (!exists(archive)) {
      log.warn('补丁文件不存在:', archive);
      return false;
    }
    try {
      const extractDir = await this.extractPatch(archive);
      await this.validateExtractedFiles(extractDir);
      // Asked after the slow unpacking and hashing, because the game may have been started in the
      // meantime, and before the first game file is touched.
      if (await this.deps.isGameRunning()) {
        log.info('游戏正在运行，跳过文件复制，等待下次启动时安装');
        this.track(resultEvent, { result: -1, type: 1, tid, errorMsg: '游戏正在运行' });
        return false;
      }
      this.track('pc_launcher_zentra_patch_apply_start', { tid, type: 1 });
      // Must be read before the active entry is set below; afterwards it would always be true and
      // no backup record would be saved.
      const wasActive = !!this.patchStatus.active;
      const operations = await this.applyPatchFiles(extractDir);
      this.track(resultEvent, { result: 1, type: 1, tid });
      const timestamp = this.deps.now();
      // The spread comes first, so the time of installation replaces the time of download.
      this.patchStatus.active = { ...down, timestamp };
      delete this.patchStatus.down;
      // Going from no patch to A saves A's operations. Going from A to B keeps A's record, because
      // no backups are made while a patch is active and B's operations hold no way back to the
      // unpatched files.
      if (!wasActive && operations.length > 0) {
        this.backupRecord = { patchId: down.patchId, fileName: down.fileName, timestamp, fileOperations: operations };
        // Written before the status, so that a stop between the two saves does not leave a newly
        // active patch on disk without its backup record.
        this.saveBackupRecord();
        log.info('补丁回滚状态已保存到文件');
      } else {
        log.info('已存在激活补丁或无文件操作，跳过保存补丁回滚状态到文件');
      }
      this.savePatchStatus();
      log.info('补丁安装完成:', down.fileName, operations.length);
      this.emit('hotfix_completed', { operation: 'apply', fileName: down.fileName, fileOperations: operations });
      // Runs after the "down" entry was deleted, so the archive just installed is cleared away as
      // well.
      this.cleanupOldPatches();
      return true;
    } catch (err) {
      log.error('安装补丁失败:', err);
      this.track(resultEvent, { result: -1, type: 1, tid, errorMsg: message(err) });
      this.fail(message(err), 'install');
      return false;
    }
  }

  /**
   * Takes the first candidate that exists. When none does, the first candidate is still returned
   * so that the error can name a path.
   */
  private sevenZip(): { path: string; found: boolean } {
    const candidates = this.deps.sevenZipCandidates();
    const found = candidates.find((c) => exists(c));
    return { path: (found ?? candidates[0] ?? '7z.exe').replace(/\\/g, '/'), found: found !== undefined };
  }

  async extractPatch(archive: string): Promise<string> {
    // The folder is named after the archive without its extension: "p1.zip" unpacks into
    // "extracted/p1" below the download folder.
    const extractDir = path.join(this.downDir, 'extracted', path.parse(archive).name);
    try {
      // Emptied first, because applyPatchFiles reads the presence of an unpacked file as "add or
      // modify"; a leftover from an earlier run would turn a deletion into a copy.
      fs.rmSync(extractDir, { recursive: true, force: true });
      fs.mkdirSync(extractDir, { recursive: true });
    } catch (err) {
      log.error('准备解压目录失败', err);
      throw new Error('准备解压目录失败');
    }
    log.info('开始解压补丁:', archive);
    this.emit('extract_started', { patchPath: archive, extractDir });
    const seven = this.sevenZip();
    if (!seven.found) {
      log.error('7z.exe不存在:', seven.path);
      throw new Error(`7z.exe不存在: ${seven.path}`);
    }
    await new Promise<void>((resolve, reject) => {
      // The arguments go to the program as a list without a shell, so paths with spaces need no
      // quoting. "-aoa" overwrites without asking, which matters because stdin is closed to any
      // answer, and "-bsp1" sends the progress to stdout.
      const child = spawn(seven.path, ['x', archive, `-o${extractDir}`, '-aoa', '-bsp1'], {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (chunk: Buffer) => {
        // Takes the first percentage in a chunk, so "42% 10" gives 42, and sends it under the same
        // event name as the start, told apart by the progress field.
        const m = /(\d{1,3})%/.exec(chunk.toString('utf8').trim());
        if (m) this.emit('extract_started', { patchPath: archive, extractDir, progress: Number(m[1]) });
      });
      child.stderr.on('data', (chunk: Buffer) => log.error('解压错误:', chunk.toString('utf8').trim()));
      // Raised when the program cannot be started; a close event after it changes nothing, because
      // the promise is already settled.
      child.once('error', (err) => {
        log.error('解压进程启动失败', err);
        reject(new Error('解压进程启动失败'));
      });
      child.once('close', (code) => {
        // Any code but 0 fails the installation, 7-Zip's warnings included, and so does null,
        // which Node gives when a signal ended the process.
        if (code === 0) {
          log.info('补丁解压完成:', extractDir);
          resolve();
        } else reject(new Error(`解压失败，退出码: ${code}`));
      });
    });
    return extractDir;
  }

  /** Reads the manifest; every member must name a path inside the unpacked copy and the game. */
  private readManifest(extractDir: string): Array<[string, ManifestEntry]> {
    const parsed = JSON.parse(fs.readFileSync(path.join(extractDir, MANIFEST), 'utf8')) as unknown;
    if (!isObject(parsed)) throw new Error(`${MANIFEST} does not hold an object`);
    const entries: Array<[string, ManifestEntry]> = [];
    for (const [name, value] of Object.entries(parsed)) {
      // The names come from the archive, so one such as "../x" is stopped here, before it is used
      // to read or write a file.
      if (!resolveInsideFolder(extractDir, name)) throw new Error(`补丁清单路径越界: ${name}`);
      // Called for its check alone and the result dropped: a name without an acceptable place in
      // the game should stop the patch before anything is changed.
      this.findTargetFile(name);
      // A value that is no object becomes an empty entry instead of being left out, so the file
      // still has to pass the hash check, which it cannot without an MD5.
      entries.push([name, isObject(value) ? (value as ManifestEntry) : {}]);
    }
    return entries;
  }

  /**
   * Checks the whole patch before applyPatchFiles changes a single game file, so a damaged archive
   * costs nothing but the unpacking.
   */
  async validateExtractedFiles(extractDir: string): Promise<void> {
    try {
      for (const [name, entry] of this.readManifest(extractDir)) {
        // A file to be deleted has no copy in the archive, so there is nothing to hash.
        if (entry.operation === 'delete') continue;
        const file = resolveInsideFolder(extractDir, name) as string;
        if (!exists(file)) throw new Error(`补丁文件不存在: ${file}`);
        const actual = await this.deps.md5(file);
        // An entry without an MD5 is compared with an empty text, which no digest equals, and so
        // fails.
        const expected = String(entry.md5 ?? '');
        if (actual.toLowerCase() !== expected.toLowerCase()) {
          throw new Error(`文件MD5校验失败: ${file}, 期望=${expected}, 实际=${actual}`);
        }
      }
      log.info('所有解压文件MD5校验通过');
    } catch (err) {
      log.error('验证解压文件失败:', message(err));
      // The detailed cause goes to the log only; the failure event carries this general text.
      throw new Error('验证解压文件失败');
    }
  }

  // ---- application

  private async undoNewestFirst(records: FileOperationRecord[]): Promise<void> {
    // Works on a copy, because reverse would reorder the caller's array in place. Records a, b, c
    // are undone as c, b, a, and one that fails is logged without stopping the rest.
    for (const record of [...records].reverse()) {
      try {
        await this.rollbackFileOperation(record);
        log.info('回滚文件操作成功:', record.filePath);
      } catch (err) {
        log.error('回滚文件操作失败:', record.filePath, message(err));
      }
    }
  }

  /**
   * The plugins folder as it was before this application, held until the application ends: a failed
   * application puts it back even when no backup was made (a patch already active) or the folder did
   * not exist.
   */
  private holdPlugins(): PluginsHold {
    // With an empty folder name the path below would be relative to the working directory, and the
    // plugins would be moved there.
    if (!this.hotfixDir) throw new Error('热更新目录未初始化');
    const pluginsDir = pluginsDirOf(this);
    const hold: PluginsHold = { pluginsDir, heldAt: path.join(this.hotfixDir, 'plugins.previous'), existed: false, touched: false };
    // An interrupted application, or a failed dropHeldPlugins, can leave an old copy here; it must
    // go so that the move finds its destination free.
    if (exists(hold.heldAt)) fs.rmSync(hold.heldAt, { recursive: true, force: true });
    // Nothing to move, but the hold is still returned: "existed" being false tells restorePlugins
    // to remove a folder made later instead of bringing one back.
    if (!exists(pluginsDir)) return hold;
    hold.existed = true;
    moveDirectory(pluginsDir, hold.heldAt);
    hold.touched = true;
    return hold;
  }

  /** Puts the held plugins folder back, or removes the one this application made. */
  private restorePlugins(hold: PluginsHold): void {
    // An untouched hold means this application has not changed the plugins folder, so the deletion
    // below must not run.
    if (!hold.touched) return;
    try {
      // Removes whatever the application put there. When no folder existed before, this alone
      // restores the earlier state.
      fs.rmSync(hold.pluginsDir, { recursive: true, force: true });
      if (hold.existed) moveDirectory(hold.heldAt, hold.pluginsDir);
      log.info('plugins 目录已恢复到应用补丁前的状态:', hold.pluginsDir);
    } catch (err) {
      log.error('plugins 目录恢复失败:', hold.pluginsDir, message(err));
    }
  }

  /** Undoes a failed application: the file operations newest first, then the plugins folder. */
  private async undoApplication(records: FileOperationRecord[], hold: PluginsHold | null): Promise<void> {
    // Without a hold the records are all there is to go by; a plugins record among them is then
    // restored from its backup by rollbackFileOperation.
    if (!hold) {
      await this.undoNewestFirst(records);
      return;
    }
    // The plugins folder comes back from the held copy, so its backup is no longer needed.
    const pluginsRecord = records.find((r) => r.filePath === PLUGINS_REL);
    // The plugins record is left out, because undoing it would copy the backup into place just
    // before restorePlugins replaces that folder with the held one.
    await this.undoNewestFirst(records.filter((r) => r !== pluginsRecord));
    this.restorePlugins(hold);
    if (pluginsRecord?.backupPath) {
      try {
        fs.rmSync(backupInside(this, pluginsRecord.backupPath), { recursive: true, force: true });
      } catch (err) {
        log.error('删除 plugins 备份失败:', pluginsRecord.backupPath, message(err));
      }
    }
  }

  /**
   * Replaces the plugins folder as a whole, then handles the other files one at a time, and
   * returns the records in the order applied. A non-null hold means the previous plugins folder is
   * still to be restored or dropped; it is set to null after either, so that the catch block does
   * not act a second time.
   */
  async applyPatchFiles(extractDir: string): Promise<FileOperationRecord[]> {
    let hold: PluginsHold | null = null;
    try {
      const manifest = this.readManifest(extractDir);
      log.info('开始应用补丁文件');
      this.emit('copy_started', { extractDir });
      const records: FileOperationRecord[] = [];
      // Backslashes are turned first so that both spellings match, and the closing slash keeps out
      // a neighbouring folder whose name only begins the same way.
      const inPlugins = (name: string): boolean => name.replace(/\\/g, '/').startsWith(`${PLUGINS_REL}/`);
      const pluginEntries = manifest.filter(([name]) => inPlugins(name)).map(([name]) => name);
      if (pluginEntries.length === 0) {
        log.info('补丁未涉及 QuorvanePCGameSDK/plugins 无需删除');
      } else {
        let reason: string | null = null;
        const pluginsDir = pluginsDirOf(this);
        try {
          if (exists(pluginsDir)) {
            const record: FileOperationRecord = { filePath: PLUGINS_REL, operation: 'delete' };
            // Has to come before holdPlugins, which moves the folder away. An empty result means a
            // patch is already active; then no record is made, and the held folder is the only way
            // back if this application fails.
            const backup = this.createBackupDirectory(pluginsDir, PLUGINS_REL);
            if (backup) {
              record.backupPath = backup;
              this.emit('backup_created', { filePath: PLUGINS_REL, backupPath: backup });
              records.push(record);
            }
            hold = this.holdPlugins();
            log.info('已备份并删除目录:', pluginsDir);
          } else {
            hold = this.holdPlugins();
            log.info('目录不存在，无需删除:', pluginsDir);
          }
        } catch (err) {
          reason = `备份并删除 QuorvanePCGameSDK/plugins 目录失败: ${message(err)}`;
        }
        if (reason === null) {
          try {
            // Set before the folder is made, so that even a failure at the first copy removes the
            // new folder or brings the old one back.
            if (hold) hold.touched = true;
            fs.mkdirSync(pluginsDir, { recursive: true });
            let count = 0;
            for (const name of pluginEntries) {
              const source = resolveInsideFolder(extractDir, name) as string;
              // An entry without an unpacked file needs no work: the folder starts out empty, so
              // leaving the file out is the deletion.
              if (!exists(source)) continue;
              const target = this.findTargetFile(name);
              fs.mkdirSync(path.dirname(target), { recursive: true });
              fs.copyFileSync(source, target);
              log.info('复制 plugins 文件:', name);
              count++;
            }
            log.info(`所有 plugins 文件复制完成，共 ${count} 个文件`);
          } catch (err) {
            reason = `复制 QuorvanePCGameSDK/plugins 文件失败: ${message(err)}`;
          }
        }
        if (reason !== null) {
          await this.undoApplication(records, hold);
          hold = null;
          throw new Error(`目录操作失败，已回退已应用的补丁。失败原因: ${reason}`);
        }
      }

      const others = manifest
        .filter(([name]) => !inPlugins(name))
        .map(([name]) => {
          const source = resolveInsideFolder(extractDir, name) as string;
          const target = this.findTargetFile(name);
          // Unpacked and present in the game means modify, unpacked only means add, not unpacked
          // means delete. This is settled for all entries before the first operation changes the
          // disk.
          const operation = exists(source) ? (exists(target) ? 'modify' : 'add') : 'delete';
          return { name, source, target, operation };
        });
      // A patch has to name at least one file outside the plugins folder, and an entry for the
      // manifest itself counts; an empty manifest also ends here.
      if (others.length === 0) {
        // the plugins folder was already replaced: put it back rather than leave half a patch behind
        await this.undoApplication(records, hold);
        hold = null;
        throw new Error('patch_info.json中没有找到有效的文件列表');
      }
      log.info(`需要应用 ${others.length} 个非 plugins 文件操作`);
      let reason: string | null = null;
      for (const op of others) {
        // The manifest may list itself; without this test it would be copied into the game like
        // any other file.
        if (op.name === MANIFEST) {
          log.info('跳过 patch_info.json 文件');
          continue;
        }
        log.info('执行文件操作:', op.name, op.operation);
        try {
          const record =
            op.operation === 'modify'
              ? await this.applyModifyOperation(op.source, op.target, op.name)
              : op.operation === 'add'
                ? this.applyAddOperation(op.source, op.target, op.name)
                : this.applyDeleteOperation(op.target, op.name);
          // Added only once the operation has finished, so the undo deals with completed
          // operations and not with the one that failed.
          records.push(record);
          log.info('文件操作成功:', op.name);
        } catch (err) {
          log.error('文件操作失败:', op.name, message(err));
          reason = message(err);
          break;
        }
      }
      if (reason !== null) {
        await this.undoApplication(records, hold);
        hold = null;
        throw new Error(`操作失败，已回退已应用的补丁。失败原因: ${reason}`);
      }
      log.info('所有文件操作完成');
      // Dropped only after every operation succeeded. The separate copy in the backup folder, if
      // one was made, stays for a later rollback.
      if (hold) dropHeldPlugins(hold);
      hold = null;
      return records;
    } catch (err) {
      // Anything unexpected after the plugins folder was replaced still puts it back.
      if (hold) this.restorePlugins(hold);
      log.error('应用补丁文件失败:', message(err));
      // Callers get this general text whatever went wrong; the cause is in the log line above.
      throw new Error('应用补丁文件失败');
    }
  }

  /**
   * The hash is taken from the file while it is still the old one, so that a rollback can check
   * the backup against it before putting it back.
   */
  async applyModifyOperation(source: string, target: string, relative: string): Promise<FileOperationRecord> {
    try {
      const record: FileOperationRecord = {
        filePath: relative,
        operation: 'modify',
        originalMd5: (await this.deps.md5(target)).toLowerCase(),
      };
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const backup = this.createBackupFile(target, relative);
      if (backup) {
        record.backupPath = backup;
        this.emit('backup_created', { filePath: relative, backupPath: backup });
      }
      fs.copyFileSync(source, target);
      return record;
    } catch (err) {
      log.error('应用修改操作失败:', relative, message(err));
      throw new Error(`应用修改操作失败: ${relative}`);
    }
  }

  /**
   * Needs no backup, because nothing stood at the target; the record alone tells a rollback to
   * remove the file.
   */
  applyAddOperation(source: string, target: string, relative: string): FileOperationRecord {
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(source, target);
      return { filePath: relative, operation: 'add' };
    } catch (err) {
      log.error('应用新增操作失败:', relative, message(err));
      throw new Error(`应用新增操作失败: ${relative}`);
    }
  }

  applyDeleteOperation(target: string, relative: string): FileOperationRecord {
    try {
      const record: FileOperationRecord = { filePath: relative, operation: 'delete' };
      if (!exists(target)) {
        log.info('删除操作：文件不存在:', target);
        return record;
      }
      // A manifest name can point at a folder as well, which is then backed up whole.
      const backup = fs.statSync(target).isDirectory()
        ? this.createBackupDirectory(target, relative)
        : this.createBackupFile(target, relative);
      if (backup) {
        record.backupPath = backup;
        this.emit('backup_created', { filePath: relative, backupPath: backup });
      }
      // Comes after the backup, so a backup that throws leaves the target in place.
      fs.rmSync(target, { recursive: true, force: true });
      return record;
    } catch (err) {
      log.error('应用删除操作失败:', relative, message(err));
      throw new Error(`应用删除操作失败: ${relative}`);
    }
  }

  /**
   * An empty result means no backup was made and none was due; a backup that was tried and failed
   * throws instead, which stops the operation before the file is changed.
   */
  createBackupFile(file: string, relative: string): string {
    if (!exists(file)) {
      log.info('需要备份的', file, '文件不存在');
      return '';
    }
    // While a patch is active the files on disk are already patched, so a copy taken now would
    // pass for the original without being it.
    if (this.patchStatus.active) {
      log.info('已存在激活补丁，跳过备份:', relative);
      return '';
    }
    const backup = path.join(this.backupDir, backupName(relative));
    try {
      // Recursive, because a folder under the same backup name would also stand in the way of the
      // copy.
      fs.rmSync(backup, { recursive: true, force: true });
      fs.copyFileSync(file, backup);
      log.info('创建备份文件:', backup);
      return backup;
    } catch (err) {
      log.error('创建备份文件失败:', relative, err);
      throw new Error(`创建备份文件失败: ${relative}`);
    }
  }

  /**
   * Follows the rules of createBackupFile for a whole folder: an empty result for a missing folder
   * or an active patch, a throw for a failed copy.
   */
  createBackupDirectory(dir: string, relative: string): string {
    if (!exists(dir)) {
      log.info('需要备份的目录不存在:', dir);
      return '';
    }
    if (this.patchStatus.active) {
      log.info('已存在激活补丁，跳过目录备份:', relative);
      return '';
    }
    const backup = path.join(this.backupDir, backupName(relative));
    try {
      if (exists(backup)) {
        log.info('删除已存在的备份目录:', backup);
        fs.rmSync(backup, { recursive: true, force: true });
      }
      log.info('开始备份目录:', dir);
      const count = copyDirectory(dir, backup);
      // The caller removes or moves the original next, so the copy must really be there before its
      // path is handed out.
      if (!exists(backup)) throw new Error(`备份目录创建失败: ${backup}`);
      log.info('目录备份完成:', relative, backupName(relative), count);
      return backup;
    } catch (err) {
      log.error('创建备份目录失败:', relative, err);
      throw new Error(`创建备份目录失败: ${relative}`);
    }
  }

  // ---- rollback

  private versionMismatch(): { current: string; folder: string } | null {
    // Returns null when the versions agree. The hotfix folder is named after the game version it
    // was made for: if it ends in "120" and the game is now 121, the result is { current: '121',
    // folder: '120' }. Backups of 120 would put outdated files into the updated game.
    const current = String(this.deps.localVersionCode());
    const folder = path.basename(this.hotfixDir);
    return current === folder ? null : { current, folder };
  }

  /**
   * Undoes one record, for undoNewestFirst as well as rollbackPatch. Failure is reported by
   * throwing, so a returned result has success set to true and the caller builds the failed ones.
   */
  async rollbackFileOperation(record: FileOperationRecord): Promise<RollbackResult> {
    const { filePath, operation } = record;
    try {
      if (filePath === PLUGINS_REL) {
        const pluginsDir = pluginsDirOf(this);
        const backup = record.backupPath ? backupInside(this, record.backupPath) : '';
        if (backup && exists(backup)) {
          log.info('回滚时删除当前 plugins 目录:', pluginsDir);
          // Removed first, so that files the patch added do not survive beside the restored ones.
          fs.rmSync(pluginsDir, { recursive: true, force: true });
          fs.mkdirSync(path.dirname(pluginsDir), { recursive: true });
          copyDirectory(backup, pluginsDir);
          fs.rmSync(backup, { recursive: true, force: true });
          log.info('plugins 目录回滚成功: 已恢复备份到', pluginsDir);
        } else {
          log.info('plugins 目录没有备份，保持不变:', pluginsDir);
        }
        return { filePath, operation, success: true };
      }
      const target = this.findTargetFile(filePath);
      switch (operation) {
        case 'modify': {
          if (!record.backupPath) throw new Error(`缺少备份文件路径: ${filePath}`);
          const backup = backupInside(this, record.backupPath);
          if (!exists(backup)) {
            if (exists(target)) fs.rmSync(target, { recursive: true, force: true });
            else log.info('回滚时删除目标文件已不存在:', target);
            return { filePath, operation, success: true };
          }
          // The backup is checked before the target is overwritten, so a damaged one leaves the
          // current file in place; a record without a hash skips the check.
          if (record.originalMd5) {
            const actual = await this.deps.md5(backup);
            if (actual.toLowerCase() !== record.originalMd5.toLowerCase()) throw new Error(`备份文件MD5校验失败: ${backup}`);
          }
          fs.mkdirSync(path.dirname(target), { recursive: true });
          fs.copyFileSync(backup, target);
          // The backup goes only after the copy succeeded, so a failed copy does not cost the
          // original.
          fs.rmSync(backup, { force: true });
          return { filePath, operation, success: true };
        }
        case 'add':
          // A file that is already gone counts as undone, since its absence is what the rollback
          // wants.
          if (exists(target)) fs.rmSync(target, { recursive: true, force: true });
          else log.info('新增文件已不存在:', target);
          return { filePath, operation, success: true };
        case 'delete': {
          if (!record.backupPath) throw new Error(`缺少备份文件路径: ${filePath}`);
          const backup = backupInside(this, record.backupPath);
          if (!exists(backup)) throw new Error(`[delete]备份文件不存在: ${backup}`);
          fs.mkdirSync(path.dirname(target), { recursive: true });
          if (fs.statSync(backup).isDirectory()) {
            // Cleared first so that the backup is not merged with files that appeared there since.
            if (exists(target)) fs.rmSync(target, { recursive: true, force: true });
            copyDirectory(backup, target);
            fs.rmSync(backup, { recursive: true, force: true });
            log.info('目录回滚成功:', target);
          } else {
            fs.copyFileSync(backup, target);
            fs.rmSync(backup, { force: true });
            log.info('文件回滚成功:', target);
          }
          return { filePath, operation, success: true };
        }
        default:
          // Records are loaded from a JSON file, so a value outside the declared type can reach
          // this point.
          throw new Error(`未知操作类型: ${operation}`);
      }
    } catch (err) {
      log.error('文件回滚操作失败:', filePath, message(err));
      throw err;
    }
  }

  /**
   * Both records go together, because a backup record belongs to the active patch; a waiting
   * "down" entry is kept.
   */
  private clearActive(): void {
    delete this.patchStatus.active;
    this.backupRecord = null;
    this.saveRecords();
  }

  /**
   * Returns true when no patch is active, the backup folder holds nothing, or every operation was
   * undone. The tests before the loop end the call without touching game files, and some of them
   * clear the records as well.
   */
  async rollbackPatch(): Promise<boolean> {
    const active = this.patchStatus.active;
    if (!active) {
      log.info('没有已激活的补丁，无需回滚');
      return true;
    }
    const record = this.backupRecord;
    if (!record) {
      log.warn('没有备份记录，无法回滚');
      // Without a record the patch cannot be undone, so its entry is dropped; a later offer of the
      // same patch then no longer counts as already active.
      delete this.patchStatus.active;
      this.savePatchStatus();
      return false;
    }
    const mismatch = this.versionMismatch();
    if (mismatch) {
      log.warn('游戏版本不匹配，无法执行回滚操作', mismatch.current, mismatch.folder);
      log.info('清除不匹配版本的补丁记录');
      this.clearActive();
      this.emit('hotfix_completed', {
        operation: 'rollback',
        info: `游戏版本不匹配(${mismatch.current} vs ${mismatch.folder})，已清除补丁记录`,
      });
      return false;
    }
    if (!Array.isArray(record.fileOperations) || record.fileOperations.length === 0) {
      log.warn('没有文件操作记录，无法回滚补丁');
      this.clearActive();
      return false;
    }
    if (!exists(this.backupDir) || fs.readdirSync(this.backupDir).length === 0) {
      log.info('backup 文件夹为空，无需回滚，直接清除补丁记录');
      this.clearActive();
      this.emit('hotfix_completed', { operation: 'rollback', info: 'backup 文件夹为空，未执行任何回滚' });
      return true;
    }
    // Both records are kept here, so the rollback can be tried again once the game has ended.
    if (await this.deps.isGameRunning()) {
      log.warn('游戏正在运行，无法执行回滚操作');
      return false;
    }
    log.info('开始回滚补丁:', record.fileName);
    this.track('pc_launcher_zentra_patch_apply_start', { tid: record.patchId, type: 2 });
    this.emit('rollback_started', { fileName: record.fileName, fileCount: record.fileOperations.length });
    const results: RollbackResult[] = [];
    // A failed operation is noted and the loop goes on, so as many files as possible are restored;
    // the failure event then lists the result of each.
    for (const op of record.fileOperations) {
      try {
        results.push(await this.rollbackFileOperation(op));
        log.info('文件回滚成功:', op.filePath);
      } catch (err) {
        results.push({ filePath: op.filePath, operation: op.operation, success: false, error: message(err) });
        log.error('文件回滚失败:', op.filePath, message(err));
      }
    }
    const resultEvent = 'pc_launcher_zentra_patch_apply_result';
    // The records are cleared only when all operations succeeded; otherwise the patch stays marked
    // as active. The list cannot be empty, as that case returned earlier.
    if (results.every((r) => r.success)) {
      log.info('所有文件回滚成功');
      this.clearActive();
      this.emit('hotfix_completed', { fileName: record.fileName, operation: 'rollback', rollbackResults: results });
      this.track(resultEvent, { result: 1, type: 2, patchId: record.patchId, fileName: record.fileName });
      return true;
    }
    log.error('部分文件回滚失败');
    this.fail('部分文件回滚失败', 'rollback', { rollbackResults: results });
    this.track(resultEvent, {
      result: -1,
      type: 2,
      patchId: record.patchId,
      fileName: record.fileName,
      errorMsg: '部分文件回滚失败',
    });
    return false;
  }

  async manualRollbackPatch(): Promise<boolean> {
    if (this.currentOperation) {
      log.info('操作进行中，无法执行回滚:', this.currentOperation);
      return false;
    }
    try {
      // An empty hotfix folder would never match the current version, so without this test a
      // manager that was not set up would report a mismatch.
      const mismatch = this.hotfixDir ? this.versionMismatch() : null;
      if (mismatch) {
        log.warn('手动回滚时发现游戏版本不匹配', mismatch.current, mismatch.folder);
        log.info('清除不匹配版本的 active 补丁记录');
        if (this.patchStatus.active) {
          delete this.patchStatus.active;
          this.savePatchStatus();
        }
        if (this.backupRecord) {
          this.backupRecord = null;
          this.saveBackupRecord();
        }
        this.emit('hotfix_completed', {
          operation: 'manual_rollback',
          info: `游戏版本不匹配(${mismatch.current} vs ${mismatch.folder})，已清除补丁记录`,
        });
        // Counts as success although no file was restored, because the patch belonged to another
        // game version; rollbackPatch answers false to the same mismatch.
        return true;
      }
      // Set after the mismatch branch, which runs without an await and so needs no lock.
      this.currentOperation = 'manual_rollback';
      log.info('开始手动回滚补丁');
      const ok = await this.rollbackPatch();
      log.info(ok ? '手动回滚补丁成功' : '手动回滚补丁失败');
      return ok;
    } catch (err) {
      log.error('手动回滚补丁异常:', err);
      this.fail(message(err), 'manual_rollback');
      return false;
    } finally {
      this.currentOperation = null;
    }
  }

  // ---- clean-up

  cleanupOldPatches(): void {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(this.downDir, { withFileTypes: true });
    } catch (err) {
      log.error('清理旧补丁失败:', err);
      return;
    }
    // An archive still waiting for installation is spared. With "p2.zip" waiting, "p1.zip" and the
    // "extracted" folder go and "p2.zip" stays; with none waiting, this is undefined and every
    // file goes.
    const keep = this.patchStatus.down?.fileName;
    for (const entry of entries) {
      const full = path.join(this.downDir, entry.name);
      try {
        if (entry.isDirectory()) {
          // Folders of any other name are left alone.
          if (entry.name === 'extracted') {
            log.info('清理解压目录:', full);
            fs.rmSync(full, { recursive: true, force: true });
          }
        } else if (entry.name !== keep) {
          fs.rmSync(full, { force: true });
          log.info('清理旧补丁文件:', full);
        }
      } catch (err) {
        log.error('清理文件失败:', full, err);
      }
    }
  }

  /**
   * Throws away archives, backups and both records without restoring game files, so files already
   * patched stay patched and can no longer be rolled back from here.
   */
  forceCleanup(): void {
    try {
      for (const dir of [this.downDir, this.backupDir]) {
        // The empty text is skipped, which covers a manager whose folders were never set.
        if (dir && exists(dir)) {
          fs.rmSync(dir, { recursive: true, force: true });
          fs.mkdirSync(dir, { recursive: true });
        }
      }
      // Reached only when both folders were emptied; a failure there leaves the records as they
      // were.
      this.patchStatus = {};
      this.backupRecord = null;
      this.saveRecords();
      log.info('强制清理完成');
    } catch (err) {
      log.error('强制清理失败:', err);
      this.fail('强制清理失败', 'force_cleanup');
    }
  }

  /** Gives a folder the hidden attribute with "attrib" on Windows; does not wait for it. */
  setDirectoryHidden(folder: string): void {
    if (this.deps.platform !== 'win32') {
      log.info('非Windows系统，跳过设置隐藏属性');
      return;
    }
    void setHiddenAttribute(folder, this.deps.runner, 'win32').then((r) => {
      if (!r) return;
      // An error without an exit code means the command gave no result of its own, which is logged
      // apart from a command that ran and returned a code other than 0.
      if (r.error && r.code === null) log.error('执行 attrib 命令失败:', r.error);
      else if (r.code === 0) log.info('已设置目录隐藏属性:', folder);
      else log.warn('设置隐藏属性失败，退出码:', r.code);
    });
  }
}

/** The previous plugins folder during one application (see holdPlugins). */
interface PluginsHold {
  pluginsDir: string;
  /**
   * Lies inside the hotfix folder, outside the game's plugins folder, so the patch can fill a new
   * one meanwhile.
   */
  heldAt: string;
  /**
   * False when there was no plugins folder before; restoring then means removing the new one.
   */
  existed: boolean;
  /** True once the plugins folder was moved away or a new one was made. */
  touched: boolean;
}

/** Moves a folder; across volumes by copying. */
function moveDirectory(from: string, to: string): void {
  // A rename does not create missing parents, so the parent of the destination is made first.
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.renameSync(from, to);
  } catch (err) {
    // EXDEV means the two paths lie on different volumes, where a rename cannot work; any other
    // error is passed on without trying a copy.
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    copyDirectory(from, to);
    // The source goes only after the whole copy succeeded, so a failed copy leaves it in place.
    fs.rmSync(from, { recursive: true, force: true });
  }
}

/**
 * The patch is fully applied by now, so a failure here is only logged; holdPlugins removes such a
 * leftover at the next application that involves plugins.
 */
function dropHeldPlugins(hold: PluginsHold): void {
  try {
    if (hold.existed) fs.rmSync(hold.heldAt, { recursive: true, force: true });
  } catch (err) {
    log.error('删除旧 plugins 目录失败:', hold.heldAt, message(err));
  }
}
