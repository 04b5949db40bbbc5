import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** A page screen whose module is loaded the first time it is shown or preloaded. */
export interface LazyScreen<P> {
  (props: P): ReactNode;
  /** Loads the screen's module without showing it; settles when it is there. */
  preload: () => Promise<void>;
}

/**
 * Wraps a screen whose module `load` brings in (on the web a bundle of its own), so the start does
 * not evaluate the screen's modules and style sheets. The wrapper is one stable component per
 * screen: showing the same screen again keeps the wrapper and the screen instance inside it. Once
 * loaded, the screen draws at once; before that, nothing is drawn until the module arrives. A
 * module that fails to arrive is asked for again the next time the screen is shown.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;

  const preload = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Screen(props: P): ReactNode {
    const [ready, setReady] = useState(loaded !== null);
    useEffect(() => {
      if (ready) return;
      let shown = true;
      preload().then(
        () => {
          if (shown) setReady(true);
        },
        () => {},
      );
      return () => {
        shown = false;
      };
    }, [ready]);
    return ready && loaded ? createElement(loaded, props) : null;
  }

  return Object.assign(Screen, { preload });
}
