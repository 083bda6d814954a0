export * from './types.js';
export { MemoryHost, MemoryWindow, MemoryTray, makeDisplay, nearestDisplay } from './memory-host.js';
export type { MemoryHostOptions, PageBehaviour, RecordedCall, RecordedLoad } from './memory-host.js';
export { isExternalAddress } from './emitter.js';
