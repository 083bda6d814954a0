// The settings dialog's tabs follow its scrolling content: a click on a tab scrolls smoothly to its
// section and keeps that tab active while the scroll passes other sections; any other scroll makes the
// section at the top active.

/** How far below the scroll position a section's top may lie and still count as reached. */
export const REACH_PX = 50;
/** A tab's scroll counts as ended this long after it started at the latest. */
export const SCROLL_LIMIT_MS = 800;
/** ... or once the position has stood still (moved less than 1 pixel) this long after a scroll event. */
export const SETTLE_MS = 100;

export interface ScrollSpyDeps {
  /** The content area's scroll position. */
  scrollTop(): number;
  /** Each section's top, measured from the top of the content area's scrolled content. */
  sectionTops(): number[];
  /** Starts a smooth scroll to a position. */
  scrollTo(top: number): void;
  setActive(index: number): void;
}

export class ScrollSpy {
  private programmatic = false;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: ScrollSpyDeps) {}

  /** A tab was clicked. */
  select(index: number): void {
    this.deps.setActive(index);
    const top = this.deps.sectionTops()[index];
    if (top === undefined) return;
    this.stopTimers();
    this.programmatic = true;
    this.limitTimer = setTimeout(() => this.endProgrammatic(), SCROLL_LIMIT_MS);
    this.deps.scrollTo(top);
  }

  /** A scroll event of the content area. */
  onScroll(): void {
    const position = this.deps.scrollTop();
    if (this.programmatic) {
      if (this.settleTimer) clearTimeout(this.settleTimer);
      this.settleTimer = setTimeout(() => {
        this.settleTimer = null;
        if (Math.abs(this.deps.scrollTop() - position) < 1) this.endProgrammatic();
      }, SETTLE_MS);
      return;
    }
    let active = 0;
    this.deps.sectionTops().forEach((top, i) => {
      if (top - position <= REACH_PX) active = i;
    });
    this.deps.setActive(active);
  }

  isScrollingToTab(): boolean {
    return this.programmatic;
  }

  dispose(): void {
    this.stopTimers();
    this.programmatic = false;
  }

  private endProgrammatic(): void {
    this.stopTimers();
    this.programmatic = false;
  }

  private stopTimers(): void {
    if (this.limitTimer) clearTimeout(this.limitTimer);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.limitTimer = null;
    this.settleTimer = null;
  }
}
