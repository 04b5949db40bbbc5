import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/**
 * For the web's own tests: a React DOM root in the document, new for each test of the file and
 * unmounted and removed after it. `render` draws inside act; `container` is the root's element.
 */
export function domRootPerTest() {
  let container: HTMLDivElement | undefined;
  let root: Root | undefined;

  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
  });

  afterEach(() => {
    act(() => root?.unmount());
    container?.remove();
  });

  return {
    get container(): HTMLDivElement {
      if (!container) throw new Error('domRootPerTest: used outside a test');
      return container;
    },
    render(element: ReactNode): void {
      act(() => root?.render(element));
    },
  };
}
