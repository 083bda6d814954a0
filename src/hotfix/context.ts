// The state the hotfix manager's steps share (folders, records, the operation under way), passed to
// each step instead of living in module variables.
import { tagged } from '../core/logger.js';
import type { HotfixDeps } from './deps.js';
import type { ApplyJournal } from './journal.js';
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
  /** The status file exists but could not be read: recover from the journal and backups before anything. */
  statusUnknown = false;
  currentOperation: HotfixOperation | null = null;
  /** The application under way in this run, between its first change and its commit. */
  journal: ApplyJournal | null = null;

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

/** Waits until no hotfix operation runs. */
export async function whenIdle(ctx: HotfixContext, pollMs = 200): Promise<void> {
  while (ctx.currentOperation) await new Promise((r) => setTimeout(r, pollMs));
}
