// The general message dialog: one at a time; a newer one takes the place of the open one.
import type { DialogOptions } from './dialogTypes.js';
import { mountComponent, singleInstance, type Handle } from './mount.js';
import UniversalDialog from './UniversalDialog.vue';

export type { DialogAction, DialogOptions } from './dialogTypes.js';

const general = singleInstance((close, options: DialogOptions): Handle | null => {
  let done = false;
  const mounted = mountComponent(UniversalDialog, { options, close });
  if (!mounted) return null;
  return {
    close() {
      if (done) return;
      done = true;
      try {
        options.onClose?.();
      } finally {
        mounted.close();
      }
    },
  };
});

/** Shows a general dialog (removing the one that is up) and returns its handle. */
export function showDialog(options: DialogOptions): Handle {
  return general.show(options);
}

/** Removes the general dialog that is up, if any. */
export function closeDialog(): void {
  general.close();
}
