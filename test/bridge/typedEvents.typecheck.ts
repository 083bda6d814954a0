// Compile-time checks of the core's events, run by `npm run typecheck` (nothing here runs). Every line
// under a @ts-expect-error must fail to compile: should a change let one of them through, tsc reports the
// unused directive and the check fails.
import type { SendEventTo } from '../../src/bridge/contract.js';
import type { BridgeServer, BridgeSink } from '../../src/bridge/server.js';
import { sendTo, type GameEventSink } from '../../src/game/sink.js';
import type { HostWindow } from '../../src/host/types.js';
import { GameRepairStatus, GameUpdateTipsType } from '../../src/shared/codes.js';
import type { DownloadStatistics, GameInfo } from '../../src/shared/records.js';
import { readCode, readFigures, readText } from '../../src/screens/main/payloads.js';

declare const sink: GameEventSink;
declare const bridgeSink: BridgeSink;
declare const server: BridgeServer;
declare const win: HostWindow;
declare const toWindow: SendEventTo<HostWindow>;
declare const stats: DownloadStatistics;
declare const gameInfo: GameInfo;

export function eventsThatCompile(): void {
  sendTo(sink, 'onDownloadProgress', stats);
  sendTo(sink, 'onExtractProgress', { progress: 5, remainingTime: 1, gameInfo, stage: 'extracting' });
  sendTo(sink, 'onGameExit');
  sendTo(sink, 'onRepairGameResult', GameRepairStatus.REPAIR_SUCCESS);
  bridgeSink.send('onTips', '当前已是最新版本');
  server.sendToMain('onGameUpdateTips', GameUpdateTipsType.Update);
  toWindow(win, 'onFirstCloseTips');
}

export function eventsThatDoNot(): void {
  // @ts-expect-error an event name the contract does not have
  sendTo(sink, 'onDownloadProgres', stats);
  // @ts-expect-error a progress record with fields missing
  sendTo(sink, 'onDownloadProgress', { overallProgress: 5 });
  // @ts-expect-error a renamed field (progress → percent)
  sendTo(sink, 'onVerifyResourceProgress', { percent: 5, remainingTime: 0, stage: 'verifying' });
  // @ts-expect-error a field of the wrong type
  sendTo(sink, 'onExtractProgress', { progress: '5', remainingTime: 1, gameInfo, stage: 'extracting' });
  // @ts-expect-error a value for an event that has none
  sendTo(sink, 'onInstallSuccess', {});
  // @ts-expect-error an event whose value is missing
  sendTo(sink, 'onTips');
  // @ts-expect-error a code of another kind
  sendTo(sink, 'onGameUpdateTips', GameRepairStatus.REPAIR_FAILED);
  // @ts-expect-error the same checks hold for the bridge's own sinks
  bridgeSink.send('onCloseTips', 42);
  // @ts-expect-error and for events the core raises by itself
  server.sendToMain('onGameRunning', true);
  // @ts-expect-error and for the window manager's sender
  toWindow(win, 'onCloseTip', '退出？');
}

// The pages read what the core sends by the same names and keys: a field renamed in the records, or
// an event read under a name it does not have, fails here instead of showing 0 on the page.
export function pageReadsThatCompile(value: unknown): number {
  const f = readFigures('onDownloadProgress', value, { overallProgress: { max: 100 }, remainingTime: {} });
  const sizes = readFigures('requestGameButtonStatus', value, { size: {}, zipSize: {} });
  const code = readCode('onDownloadResult', value, 'code') ?? readCode('onRepairGameResult', value) ?? 0;
  return f.overallProgress + sizes.size + code + readText('onTips', value).length;
}

export function pageReadsThatDoNot(value: unknown): void {
  // @ts-expect-error a key the progress record does not have (overallProgress renamed)
  readFigures('onDownloadProgress', value, { overallPercent: { max: 100 } });
  // @ts-expect-error a key that is not a number
  readFigures('onExtractProgress', value, { stage: {} });
  // @ts-expect-error an event the contract does not have
  readFigures('onDownloadProgres', value, { overallProgress: {} });
  // @ts-expect-error a code field the result does not have
  readCode('onExtractResult', value, 'status');
  // @ts-expect-error a result that is a record, read as a bare code
  readCode('onDownloadResult', value);
  // @ts-expect-error an event whose value is not a text
  readText('onDownloadProgress', value);
}
