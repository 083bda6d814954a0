import type { GameShellEnv } from '../game/env.js';
import type { HotfixManager } from './hotfixManager.js';

/** What verification, repair and updates of the game ask of the hotfix side. */
export type HotfixGameHooks = Pick<GameShellEnv, 'activePatchFiles' | 'withdrawActivePatch'>;

/**
 * The hooks over a manager; `afterWithdraw` runs once a patch was withdrawn for a change of the game
 * (the windowed launcher then forgets its manager, whose folders belong to the old version).
 */
export function hotfixGameHooks(manager: () => HotfixManager, afterWithdraw: () => void = () => undefined): HotfixGameHooks {
  return {
    activePatchFiles: () => manager().activePatchFiles(),
    withdrawActivePatch: async () => {
      const ok = await manager().withdrawForGameChange();
      if (ok) afterWithdraw();
      return ok;
    },
  };
}
