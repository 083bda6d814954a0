// The tray of a host that cannot show one: it keeps its state so callers need no special case.
import type { HostTray, TrayMenuItem } from './types.js';

/** A tray the browser cannot draw: it keeps its tooltip and menu so the launcher runs on. */
export class InertTray implements HostTray {
  private tooltip: string;
  private destroyed = false;
  items: TrayMenuItem[] = [];
  constructor(tooltip: string) {
    this.tooltip = tooltip;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  getToolTip(): string {
    return this.tooltip;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.items = [...items];
  }
  onClick(_listener: () => void): void {}
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
