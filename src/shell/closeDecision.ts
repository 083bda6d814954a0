// What a close of the main window does (first-close dialog, hide, a confirmation while work is under
// way, or exit), decided from the settings and the game's stage alone so it can be tested apart from
// any window.
import { GameStatus } from '../shared/codes.js';

export type CloseOutcome =
  | { kind: 'first-close' }
  | { kind: 'hide' }
  | { kind: 'confirm'; text: string }
  | { kind: 'exit' };

/** The busy stages during which quitting needs the player's confirmation. */
const BUSY_STAGE: Partial<Record<string, string>> = {
  [GameStatus.Downloading]: '下载',
  [GameStatus.Extracting]: '解压',
  [GameStatus.Verifying]: '校验',
};

export function closeTipsText(stage: string): string {
  return `${stage}过程中退出会中断过程，确定要退出？`;
}

/** What closing the main window means right now. */
export function decideClose(state: { firstClose: boolean; exitOnClose: boolean; gameStatus: string }): CloseOutcome {
  if (state.firstClose) return { kind: 'first-close' };
  if (!state.exitOnClose) return { kind: 'hide' };
  const stage = BUSY_STAGE[state.gameStatus];
  if (stage) return { kind: 'confirm', text: closeTipsText(stage) };
  return { kind: 'exit' };
}
