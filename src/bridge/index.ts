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
