// Windows the launcher's pages open by themselves: the launcher opens no window for them, so each
// is reported to the page's window as a new-window request and closed.

/** The window whose page opened another. */
export interface PopupOpener {
  notifyNewWindowRequest(url: string): void;
}

export class PopupGuard {
  /** Windows pages opened by themselves, which the host closes. */
  private readonly popups = new Set<string>();
  /** New windows without an address yet, by target, with the target that opened them. */
  private readonly blankPopups = new Map<string, string>();
  /** New windows already reported, not yet appeared, per opener target. */
  private readonly announcedOpens = new Map<string, number>();

  constructor(
    private readonly closeTarget: (targetId: string) => void,
    private readonly isShuttingDown: () => boolean,
  ) {}

  /** True for a window being closed here. */
  has(targetId: string): boolean {
    return this.popups.has(targetId);
  }

  /** A target went away; true when it was one closed here (nothing else to do for it). */
  targetDestroyed(targetId: string): boolean {
    this.blankPopups.delete(targetId);
    this.announcedOpens.delete(targetId);
    return this.popups.delete(targetId);
  }

  /** A page target opened by a launcher window appeared (`created`) or changed its address. */
  opened(targetId: string, url: string, created: boolean, opener: PopupOpener, openerTargetId: string): void {
    const announced = this.announcedOpens.get(openerTargetId) ?? 0;
    if (announced > 0) {
      // its address was reported already when the page asked for it
      if (announced === 1) this.announcedOpens.delete(openerTargetId);
      else this.announcedOpens.set(openerTargetId, announced - 1);
      this.closePopup(targetId);
    } else if (url && url !== 'about:blank') {
      // a page asked for a new window: the launcher opens no window for it
      this.closePopup(targetId);
      opener.notifyNewWindowRequest(url);
    } else if (created) {
      // a window opened without an address yet: closed unless it names one soon
      this.blankPopups.set(targetId, openerTargetId);
      setTimeout(() => {
        if (this.popups.has(targetId) || this.isShuttingDown()) return;
        this.closePopup(targetId);
      }, 2000).unref();
    }
  }

  /**
   * A page of the window asked for a new window with an address. The browser names the address of
   * the new window only once its page has loaded (late for a slow address): the request is reported
   * now, and the new window is closed when it appears (or at once if it is there already).
   */
  windowOpenAsked(opener: PopupOpener, openerTargetId: string, url: string): void {
    opener.notifyNewWindowRequest(url);
    for (const [targetId, of] of this.blankPopups) {
      if (of !== openerTargetId) continue;
      this.closePopup(targetId);
      return;
    }
    this.announcedOpens.set(openerTargetId, (this.announcedOpens.get(openerTargetId) ?? 0) + 1);
  }

  private closePopup(targetId: string): void {
    this.blankPopups.delete(targetId);
    this.popups.add(targetId);
    this.closeTarget(targetId);
  }
}
