import { tagged } from '../core/logger.js';
import type { HotfixDeps } from './deps.js';
import { emptyLayout, type HotfixLayout } from './layout.js';
import type {
  BackupRecord,
  HotfixEventName,
  HotfixEvents,
  HotfixFailedOperation,
  HotfixOperation,
  PatchStatus,
  RollbackResult,
} from './types.js';

export const log = tagged('HotfixManager');

export const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export type HotfixEmit = <K extends HotfixEventName>(event: K, payload: HotfixEvents[K]) => boolean;

/** The state one manager's steps share: its folders, both records, the running operation and its outlets. */
export class HotfixContext {
  layout: HotfixLayout = emptyLayout();
  patchStatus: PatchStatus = {};
  backupRecord: BackupRecord | null = null;
  currentOperation: HotfixOperation | null = null;

  constructor(
    readonly deps: HotfixDeps,
    readonly emit: HotfixEmit,
  ) {}

  fail(error: string, operation: HotfixFailedOperation, extra: { rollbackResults?: RollbackResult[] } = {}): void {
    this.emit('hotfix_failed', { error, operation, ...extra });
  }

  /** Reports a usage event with the running operation added. */
  track(action: string, params: Record<string, unknown> = {}): void {
    const withOp = this.currentOperation ? { ...params, operation: this.currentOperation } : { ...params };
    try {
      this.deps.track(action, withOp);
    } catch (err) {
      log.warn('track failed', err);
    }
  }
}
