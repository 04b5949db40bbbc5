import type { PageKey } from '../frame/types';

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
   * Back: the latest page before the shown one that `showsSame` does not rule out (a page that
   * would show the very screen on view now, such as the login page once logged in, is passed
   * over, so every Back changes what the member sees). Once the oldest page kept is left, home,
   * where every start begins; when nothing is left to go to, null (Back is the phone's own) and
   * the trail stays as it was.
   */
  back(showsSame: (page: PageKey) => boolean = () => false): PageKey | null {
    for (let depth = this.earlier.length - 1; depth >= 0; depth -= 1) {
      const page = this.earlier[depth]!;
      if (showsSame(page)) continue;
      this.earlier.length = depth;
      this.shown = page;
      return page;
    }
    if (this.shown === 'home' || showsSame('home')) return null;
    this.earlier.length = 0;
    this.shown = 'home';
    return 'home';
  }
}
