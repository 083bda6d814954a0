// Where an element sits on the design stage (the page is one scaled stage of 1535 × 938).
import type { Anchor } from './contentScreen.js';

/** The centre and lower edge of an element in stage pixels. */
export function anchorOf(el: Element): Anchor {
  const stage = el.closest('[data-stage]');
  const r = el.getBoundingClientRect();
  if (!stage) return { centerX: r.left + r.width / 2, bottom: r.bottom };
  const s = stage.getBoundingClientRect();
  const scale = (stage as HTMLElement).offsetWidth > 0 ? s.width / (stage as HTMLElement).offsetWidth : 1;
  return { centerX: (r.left + r.width / 2 - s.left) / scale, bottom: (r.bottom - s.top) / scale };
}

/** A picture that fails to load leaves its place empty (no broken-picture sign). */
export function hideBroken(event: Event): void {
  const img = event.target as HTMLImageElement | null;
  if (img) img.style.visibility = 'hidden';
}
