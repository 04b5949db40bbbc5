import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler } from 'react-native';

import type { PageKey } from '../frame/types';
import { PageTrail } from './pageTrail';

export interface NavigationOptions {
  /** Takes the shown page's own step back (its open menu closes): true when there was one. */
  readonly takeBackStep: () => boolean;
  /** The update-required screen stands in front of every page: Back is the system's own. */
  readonly locked: boolean;
  /** Whether two pages show the same screen now (the page table, for the session as it is). */
  readonly showsSameScreen: (a: PageKey, b: PageKey) => boolean;
}

export interface Navigation {
  readonly page: PageKey;
  readonly setPage: (page: PageKey) => void;
}

/**
 * The page key and its switches on a phone, with Back (Android's back button): an open menu
 * closes first, then the page before comes back through the page table, passing over pages that
 * would show the screen already on view (the login page once logged in); on home with nothing
 * before it, the system's default (the app goes to the background). Every start is on home.
 */
export function usePageNavigation({
  takeBackStep,
  locked,
  showsSameScreen,
}: NavigationOptions): Navigation {
  const [trail] = useState(() => new PageTrail('home'));
  const [page, setShown] = useState<PageKey>(trail.current);

  const setPage = useCallback(
    (next: PageKey) => {
      if (trail.go(next)) setShown(next);
    },
    [trail],
  );

  const options = useRef({ takeBackStep, locked, showsSameScreen });
  useEffect(() => {
    options.current = { takeBackStep, locked, showsSameScreen };
  });

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (options.current.locked) return false;
      if (options.current.takeBackStep()) return true;
      const { current } = trail;
      const previous = trail.back((page) => options.current.showsSameScreen(page, current));
      if (previous === null) return false;
      setShown(previous);
      return true;
    });
    return () => subscription.remove();
  }, [trail]);

  return { page, setPage };
}
