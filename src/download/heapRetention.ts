// Keeps the C allocator from trimming its heap after every collection during a download, which cost
// page faults on every read.
import { collectYoung } from './gcPacer.js';

/**
 * Size of the block whose release raises the C allocator's thresholds (see `retainFreedHeap`). The
 * allocator keeps up to twice this much free memory at the top of its heaps before it gives it back.
 */
const RAISE_BLOCK = 16 * 1024 * 1024;

let raised = false;

/**
 * The network reads into blocks of 64 KB from the C allocator, freed together at each young-generation
 * collection. With its default thresholds the allocator hands such a freed run at the top of its heap back
 * to the system at once, and the next reads fault the same pages in again, zeroed by the kernel: the
 * main thread, which reads every byte, is busy nearly all of a fast download and pays for each of them
 * (measured for one 1 GiB download: 48 000 page faults and 990 heap trims, 9 000 and 110 with this, about
 * a tenth less of the main thread's time). Freeing one block the allocator had mapped on its own makes it
 * raise its thresholds to that size (its documented dynamic threshold), so it keeps a run of freed blocks
 * for the next reads; the peak stays where the write queues and the collections put it. Once per process;
 * with another allocator the block is merely allocated and freed.
 */
export function retainFreedHeap(): void {
  if (raised) return;
  raised = true;
  // never written to, so it is mapped but never paged in; dropped at once, freed by the collection
  Buffer.allocUnsafeSlow(RAISE_BLOCK);
  collectYoung();
}
