/** Memory all transfers of one manager may queue for the disk, shared among those running. */
const WRITE_QUEUE_BUDGET = 16 * 1024 * 1024;
const WRITE_QUEUE_MIN = 1024 * 1024;
const WRITE_QUEUE_MAX = 4 * 1024 * 1024;

/** The bytes one transfer may queue for the disk while `running` transfers share the budget. */
export function writeQueueBytes(running: number): number {
  return Math.min(WRITE_QUEUE_MAX, Math.max(WRITE_QUEUE_MIN, Math.floor(WRITE_QUEUE_BUDGET / Math.max(1, running))));
}
