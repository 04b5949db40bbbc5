import type { PageKey } from '../ui/types';

/** How many pages before the shown one the phone's Back can return to. */
export const TRAIL_LENGTH = 50;

/**
 * The pages the member went through on a phone, for its Back button: the shown page's key and
 * the keys before it, the oldest dropped once there are more than `limit`. Keys only: what a
 * key shows is the page table's choice at the moment it is shown again.
 */
export class PageTrail {
  private readonly earlier: PageKey[] = [];
  private shown: PageKey;

  constructor(
    start: PageKey,
    private readonly limit = TRAIL_LENGTH,
  ) {
    this.shown = start;
  }

  get current(): PageKey {
    return this.shown;
  }

  /** A page switch. The page already shown is no switch at all: false, and nothing recorded. */
  go(next: PageKey): boolean {
    if (next === this.shown) return false;
    this.earlier.push(this.shown);
    if (this.earlier.length > this.limit) this.earlier.shift();
    this.shown = next;
    return true;
  }

  /**
   * Back: the page before the shown one. Once the oldest page kept is left, home, where every
   * start begins; on home with nothing before it, null (Back is the phone's own).
   */
  back(): PageKey | null {
    const previous = this.earlier.pop() ?? (this.shown === 'home' ? null : 'home');
    if (previous !== null) this.shown = previous;
    return previous;
  }
}
