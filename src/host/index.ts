// The window host's public face: the port's types and both adapters.
export * from './types.js';
export { MemoryHost, MemoryWindow, MemoryTray, makeDisplay, nearestDisplay } from './memory/memoryHost.js';
export type { MemoryHostOptions, PageBehaviour, RecordedCall, RecordedLoad } from './memory/memoryHost.js';
export { ChromiumHost, ChromiumWindow, findBrowser, hasDisplay, browserArgs } from './chromium/chromiumHost.js';
export type { ChromiumHostOptions, HeadlessScreen } from './chromium/chromiumHost.js';
export { pagesFromDir, combinePages, pageHeaders, resolveInside, mimeOf } from './pages.js';
export type { PageSource, PageResponse, DirPagesOptions } from './pages.js';
export { isExternalAddress } from './emitter.js';
