// What a close of the main window does (first-close dialog, hide, a confirmation while work is under
// way, or exit), decided from the settings and the game's stage alone so it can be tested apart from
// any window.
import { quitGuardQuestion } from '../shared/codes.js';

export type CloseOutcome =
  | { kind: 'first-close' }
  | { kind: 'hide' }
  | { kind: 'confirm'; text: string }
  | { kind: 'exit' };

/** What closing the main window means right now. */
export function decideClose(state: { firstClose: boolean; exitOnClose: boolean; gameStatus: string }): CloseOutcome {
  if (state.firstClose) return { kind: 'first-close' };
  if (!state.exitOnClose) return { kind: 'hide' };
  const question = quitGuardQuestion(state.gameStatus);
  if (question) return { kind: 'confirm', text: question };
  return { kind: 'exit' };
}
