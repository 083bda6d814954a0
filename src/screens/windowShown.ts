// Whether the player can see the page: its document is not hidden (a minimised window where the browser
// says so) and the launcher has not told it that its window is hidden or minimised (where the browser
// does not say so). What only the eye needs (the banner carousel) stops while the page cannot be seen.
import { WINDOW_SHOWN_EVENT } from '../shared/windowShown.js';

let shownByLauncher = true;
const listeners = new Set<() => void>();
let listening = false;

function changed(): void {
  for (const l of [...listeners]) l();
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener(WINDOW_SHOWN_EVENT, (e) => {
    shownByLauncher = (e as CustomEvent<unknown>).detail !== false;
    changed();
  });
  document.addEventListener('visibilitychange', changed);
}

export function pageSeen(): boolean {
  return shownByLauncher && document.visibilityState !== 'hidden';
}

/** Calls `fn` whenever the page may have come into or gone out of sight; gives the function that stops it. */
export function onSeenChange(fn: () => void): () => void {
  listen();
  listeners.add(fn);
  return () => listeners.delete(fn);
}
