// The bridge's public face: the contract, the core's server and registry, and the page-side script,
// so callers import one module and never reach into the transport's files.
export * from './contract.js';
export { BridgeRegistry, BridgeServer, NotAvailableError, defineHandlers, notAvailableHandlers } from './server.js';
export type {
  AllHandled,
  AttachOptions,
  BridgeLogger,
  BridgeSink,
  CallContext,
  HandlerOf,
  HandlerTable,
  MissingMembers,
  PartialHandlerTable,
  WindowRole,
} from './server.js';
export { pageScript } from './pageScript.js';
export { isPlainData, plainDataProblem } from './plain.js';
