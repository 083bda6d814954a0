/** The hotfix service's patch record. */
export interface HotfixPatchInfo {
  patchId: string;
  fileUrl: string;
  fileName: string;
  fileMd5: string;
}

/** One patch in the status record. */
export interface PatchEntry {
  patchId: string;
  fileName: string;
  fileMd5: string;
  /** Milliseconds since the epoch when the entry was made. */
  timestamp: number;
}

/** "patch_status.json": the downloaded and the applied patch. */
export interface PatchStatus {
  down?: PatchEntry;
  active?: PatchEntry;
}

/** One change of a game file made by a patch; fields in this order. */
export interface FileOperationRecord {
  filePath: string;
  operation: 'modify' | 'add' | 'delete' | string;
  originalMd5?: string;
  backupPath?: string;
}

/** "backup_record.json": the changes of the first patch over an unpatched game. */
export interface BackupRecord {
  patchId: string;
  fileName: string;
  timestamp: number;
  fileOperations: FileOperationRecord[];
}

export interface RollbackResult {
  filePath: string;
  operation: string;
  success: boolean;
  error?: string;
}

/** What the service request answered: a patch, no patch, or no valid answer. */
export type PatchRequestResult =
  | { kind: 'patch'; patch: HotfixPatchInfo }
  | { kind: 'none' }
  | { kind: 'failed'; message: string };

export type HotfixOperation = 'checking_hotfix' | 'manual_rollback';

export type HotfixFailedOperation =
  | 'initialize'
  | 'load_status'
  | 'load_backup_record'
  | 'save_status'
  | 'save_backup_record'
  | 'silent_check'
  | 'process_patch'
  | 'download_install'
  | 'install'
  | 'rollback'
  | 'manual_rollback'
  | 'force_cleanup';

/** The manager's events and their payloads. */
export interface HotfixEvents {
  hotfix_failed: { error: string; operation: HotfixFailedOperation; rollbackResults?: RollbackResult[] };
  hotfix_completed:
    | { operation: 'apply'; fileName: string; fileOperations: FileOperationRecord[] }
    | { operation: 'rollback' | 'manual_rollback'; fileName: string; rollbackResults: RollbackResult[] }
    | { operation: 'rollback' | 'manual_rollback'; info: string };
  download_started: { fileName: string };
  download_progress: { fileName: string; progress: number; speed: number };
  extract_started: { patchPath: string; extractDir: string; progress?: number };
  copy_started: { extractDir: string };
  backup_created: { filePath: string; backupPath: string };
  rollback_started: { fileName: string; fileCount: number };
}

export type HotfixEventName = keyof HotfixEvents;
