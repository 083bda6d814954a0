// Short messages and the busy overlay: at most one of each is up.
import BusyOverlay from './BusyOverlay.vue';
import { mountComponent, singleInstance, type Handle } from './mount.js';
import ToastMessage from './ToastMessage.vue';

const toast = singleInstance((close, message: string, duration: number) =>
  mountComponent(ToastMessage, { message, duration, done: close }),
);

/** Shows a short message for `duration` ms (none when 0 or less), then fades it out over 300 ms. */
export function showToast(message: string, duration = 2000): void {
  toast.show(message, duration);
}

/** Takes a toast that is still up away at once. */
export function hideToast(): void {
  toast.close();
}

const overlay = singleInstance(() => mountComponent(BusyOverlay, {}));

/** Raises the busy overlay, which takes every click; `close` of any handle removes the one that is up. */
export function showLoading(): Handle {
  overlay.show();
  return { close: overlay.close };
}
