// The hotfix side as the game's verification, repair and updates see it: the active patch's files and
// its withdrawal before the game changes.
import type { GameShellEnv } from '../game/env.js';
import type { HotfixManager } from './hotfixManager.js';

/** What verification, repair and updates of the game ask of the hotfix side. */
export type HotfixGameHooks = Pick<GameShellEnv, 'activePatchFiles' | 'withdrawActivePatch'>;

/**
 * The hooks over a manager; `afterWithdraw` runs when no patch is active any more before a change of the
 * game (the windowed launcher then forgets its manager, whose folders belong to the old version), told
 * whether a patch was rolled back for it.
 */
export function hotfixGameHooks(
  manager: () => HotfixManager,
  afterWithdraw: (rolledBack: boolean) => void = () => undefined,
): HotfixGameHooks {
  return {
    activePatchFiles: () => manager().activePatchFiles(),
    withdrawActivePatch: async () => {
      const { ok, rolledBack } = await manager().withdrawForGameChange();
      if (ok) afterWithdraw(rolledBack);
      return ok;
    },
  };
}
