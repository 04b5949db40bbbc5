import { createContext, useContext, useEffect } from 'react';

/**
 * Steps back that a page takes on its own before Back leaves it: while its menu is open, Back
 * closes the menu and the page stays. The shell owns the list and asks it first at every Back;
 * the page offers its step while it has one, so the state stays the page's own.
 */
export interface BackSteps {
  /** Offers a step; gives the function that withdraws it. */
  offer(step: () => void): () => void;
  /** Takes the step offered last, if any: true when one was taken and Back goes no further. */
  take(): boolean;
}

export function createBackSteps(): BackSteps {
  const steps: (() => void)[] = [];
  return {
    offer(step) {
      steps.push(step);
      return () => {
        const index = steps.lastIndexOf(step);
        if (index !== -1) steps.splice(index, 1);
      };
    },
    take() {
      const step = steps[steps.length - 1];
      if (!step) return false;
      step();
      return true;
    },
  };
}

export const BackStepsContext = createContext<BackSteps | null>(null);

/** While `step` is given (not null), Back takes it instead of leaving the page. */
export function useBackStep(step: (() => void) | null): void {
  const steps = useContext(BackStepsContext);
  useEffect(() => {
    if (!steps || !step) return;
    return steps.offer(step);
  }, [steps, step]);
}
