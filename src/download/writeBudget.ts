/**
 * Memory all transfers of one manager may queue for the disk, shared among those running. With writes of
 * at most 1 MiB (the file sink's), ten transfers of 1.2 MiB each ran as fast as with 1.6 MiB and peaked
 * about 5 MB lower.
 */
const WRITE_QUEUE_BUDGET = 12 * 1024 * 1024;
const WRITE_QUEUE_MIN = 1024 * 1024;
const WRITE_QUEUE_MAX = 4 * 1024 * 1024;

/** The bytes one transfer may queue for the disk while `running` transfers share the budget. */
export function writeQueueBytes(running: number): number {
  return Math.min(WRITE_QUEUE_MAX, Math.max(WRITE_QUEUE_MIN, Math.floor(WRITE_QUEUE_BUDGET / Math.max(1, running))));
}
