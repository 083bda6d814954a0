// The kit's two small dialogs: the launcher update log and the first-close choice.
import type { UpdateLogEntry } from '../../bridge/contract.js';
import FirstCloseDialog from './FirstCloseDialog.vue';
import LauncherUpdateLogDialog from './LauncherUpdateLogDialog.vue';
import { mountComponent, onRemoval, singleInstance, type Handle } from './mount.js';

const updateLog = singleInstance((close, data: { contentItems?: UpdateLogEntry[] } | undefined, onClose?: () => void) =>
  onRemoval(mountComponent(LauncherUpdateLogDialog, { entries: Array.isArray(data?.contentItems) ? data.contentItems : [], close }), onClose),
);

export function showLauncherUpdateLogDialog(data: { contentItems?: UpdateLogEntry[] } | undefined, onClose?: () => void): Handle {
  return updateLog.show(data, onClose);
}
export function closeLauncherUpdateLogDialog(): void {
  updateLog.close();
}

const firstClose = singleInstance((close, store: (exit: boolean) => void, onClose?: () => void) =>
  onRemoval(mountComponent(FirstCloseDialog, { store, close }), onClose),
);

/** The first-close choice; `store` keeps it (true: exit, false: hide to the tray). */
export function showFirstCloseDialog(store: (exit: boolean) => void, onClose?: () => void): Handle {
  return firstClose.show(store, onClose);
}
