// The kit's two small dialogs: the launcher update log and the first-close choice.
import type { UpdateLogEntry } from '../../bridge/contract.js';
import FirstCloseDialog from './FirstCloseDialog.vue';
import LauncherUpdateLogDialog from './LauncherUpdateLogDialog.vue';
import { mountComponent, singleInstance, type Handle } from './mount.js';

function withOnClose(mounted: Handle | null, onClose?: () => void): Handle | null {
  if (!mounted) return null;
  let done = false;
  return {
    close() {
      if (done) return;
      done = true;
      try {
        onClose?.();
      } finally {
        mounted.close();
      }
    },
  };
}

const updateLog = singleInstance((close, data: { contentItems?: UpdateLogEntry[] } | undefined, onClose?: () => void) =>
  withOnClose(mountComponent(LauncherUpdateLogDialog, { entries: Array.isArray(data?.contentItems) ? data.contentItems : [], close }), onClose),
);

export function showLauncherUpdateLogDialog(data: { contentItems?: UpdateLogEntry[] } | undefined, onClose?: () => void): Handle {
  return updateLog.show(data, onClose);
}
export function closeLauncherUpdateLogDialog(): void {
  updateLog.close();
}

const firstClose = singleInstance((close, store: (exit: boolean) => void, onClose?: () => void) =>
  withOnClose(mountComponent(FirstCloseDialog, { store, close }), onClose),
);

/** The first-close choice; `store` keeps it (true: exit, false: hide to the tray). */
export function showFirstCloseDialog(store: (exit: boolean) => void, onClose?: () => void): Handle {
  return firstClose.show(store, onClose);
}
