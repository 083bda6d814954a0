// How every dialog of the screens comes and goes: a fresh container at the end of the page's stage,
// the component mounted there as an application of its own, and a handle that unmounts it again.
import { createApp, type Component } from 'vue';
import { logError } from '../log.js';

export interface Handle {
  close(): void;
}

/** Where dialogs go: the scaled stage when the page has one, so they scale with it. */
function host(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-stage]') ?? document.body;
}

/** Mounts a component with its properties; null (and nothing left behind) when mounting fails. */
export function mountComponent(component: Component, props: Record<string, unknown>): Handle | null {
  const container = document.createElement('div');
  host().appendChild(container);
  const app = createApp(component, props);
  try {
    app.mount(container);
  } catch (err) {
    console.error('Failed to create dialog:', err);
    try {
      app.unmount();
    } catch {
      // it never mounted
    }
    container.remove();
    return null;
  }
  let open = true;
  return {
    close() {
      if (!open) return;
      open = false;
      app.unmount();
      container.remove();
    },
  };
}

/** Runs `then` once when the dialog is removed, however that happens. */
export function onRemoval(mounted: Handle | null, then?: () => void): Handle | null {
  if (!mounted) return null;
  let done = false;
  return {
    close() {
      if (done) return;
      done = true;
      try {
        mounted.close();
      } finally {
        then?.();
      }
    },
  };
}

/** A show function that keeps one instance of its kind: showing again removes the open one first. */
export function singleInstance<P extends unknown[]>(open: (close: () => void, ...args: P) => Handle | null) {
  let current: Handle | null = null;
  const closeCurrent = (): void => {
    const h = current;
    current = null;
    h?.close();
  };
  const show = (...args: P): Handle => {
    closeCurrent();
    let mine: Handle | null = null;
    const closeMine = (): void => {
      if (!mine) return;
      const h = mine;
      mine = null;
      if (current === h) current = null;
      h.close();
    };
    mine = open(closeMine, ...args);
    if (!mine) logError('[Renderer] a dialog could not be shown');
    current = mine;
    return { close: closeMine };
  };
  return { show, close: closeCurrent };
}
