/** The operator sandbox: every service the launcher talks to, and a demo game, on loopback. */
export { startSandbox } from './server.js';
export type { Sandbox, SandboxOptions } from './server.js';
export type { SandboxControl, LauncherSettings, VersionSummary } from './control.js';
export type { SandboxUrls, ReceivedEvent, RefusedRequest } from './context.js';
export type { FaultRule, FaultAction, ServiceName } from './faults.js';
export type { SandboxIdentity } from './identity.js';
export { DEFAULT_IDENTITY, makeIdentity, gameIdentityText, pipePath, sdkRelDir } from './identity.js';
export { DEFAULT_SHAPE } from './game/builder.js';
export type { GameShape } from './game/builder.js';
export { SANDBOX_PASSWORD, SANDBOX_ID_NUMBER, fixtureAccounts } from './services/accounts.js';
export { QR_CONFIRMED, QR_SCANNED, QR_WAITING, QR_EXPIRED, QR_UNKNOWN } from './services/qr.js';
export { sevenZipPath } from './sevenZip.js';
export { decodeLoginPayload, readGameRuns } from './gameRuns.js';
export type { GameRun } from './gameRuns.js';
