import { useCallback, useEffect, useRef, useState } from 'react';

import type { PageKey } from '../frame/types';
import { isPageKey } from './pages';
import type { Navigation, NavigationOptions } from './usePageNavigation';

// In the browser every page has its own address, `#/` and its key (never the member's number),
// and the browser's own history is the list of pages gone through: Back and Forward move along
// it, a reload or a typed address lands on the page it names.

const PREFIX = '#/';

export function addressOf(page: PageKey): string {
  return PREFIX + page;
}

/** The page an address's hash names; null for no hash or a text that is no page key. */
export function pageOfAddress(hash: string): PageKey | null {
  if (!hash.startsWith(PREFIX)) return null;
  const key = hash.slice(PREFIX.length);
  return isPageKey(key) ? key : null;
}

/**
 * Each entry the app made carries its place in the tab's history, so a move along it tells Back
 * from Forward; an entry without one is an address typed or followed in the page.
 */
interface EntryState {
  readonly pageIndex: number;
}

function placeOf(state: unknown): number | null {
  const value = (state as Partial<EntryState> | null)?.pageIndex;
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function entry(pageIndex: number): EntryState {
  return { pageIndex };
}

/**
 * The page key from the address, its switches as new entries of the browser's history, and Back
 * and Forward: Back with the menu open closes the menu and puts the address back. Every start is
 * logged out, so a member page named by the address shows home, at home's address. While
 * the update-required screen stands the key still follows the address (there is no menu to close).
 */
export function usePageNavigation({
  takeBackStep,
  showsSameScreen,
}: NavigationOptions): Navigation {
  const [start] = useState(() => {
    const named = pageOfAddress(window.location.hash) ?? 'home';
    // Every start is logged out: a member page named by the address shows home, and the
    // address says so, as the page shown is the one a reload or a shared address should name.
    const page = showsSameScreen(named, 'home') ? 'home' : named;
    return { page, place: placeOf(window.history.state) ?? 0 };
  });
  const [page, setShown] = useState<PageKey>(start.page);
  const shown = useRef(start);

  // The start's entry gets its place, and the address of what it shows: an address that names
  // no page, or a member page, becomes home's.
  useEffect(() => {
    window.history.replaceState(entry(start.place), '', addressOf(start.page));
  }, [start]);

  const setPage = useCallback((next: PageKey) => {
    const { page: current, place } = shown.current;
    if (next === current) return;
    shown.current = { page: next, place: place + 1 };
    window.history.pushState(entry(place + 1), '', addressOf(next));
    setShown(next);
  }, []);

  const options = useRef({ takeBackStep, showsSameScreen });
  useEffect(() => {
    options.current = { takeBackStep, showsSameScreen };
  });

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const place = placeOf(event.state);
      const current = shown.current;
      // Back where the app already is: the address put back after the menu closed.
      if (place === current.place) return;
      const next = pageOfAddress(window.location.hash) ?? 'home';
      if (place === null) {
        // An address typed in this page: the browser added it after the shown entry. A member
        // page typed by a visitor shows home, at home's address.
        const typed = options.current.showsSameScreen(next, 'home') ? 'home' : next;
        shown.current = { page: typed, place: current.place + 1 };
        window.history.replaceState(entry(current.place + 1), '', addressOf(typed));
        setShown(typed);
        return;
      } else if (place < current.place && options.current.takeBackStep()) {
        // Back closed the open menu instead: the page stays, and so must its address.
        window.history.go(current.place - place);
        return;
      } else {
        shown.current = { page: next, place };
        // A page that would show the screen already on view (the login page once logged in)
        // is passed over in the direction of the move, so every move changes what is shown;
        // Back never goes past the app's first entry, which would leave the app.
        if (options.current.showsSameScreen(next, current.page)) {
          if (place > current.place) window.history.forward();
          else if (place > 0) window.history.back();
        }
      }
      setShown(next);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  return { page, setPage };
}
