import { useMemo, useRef } from 'react';

/**
 * How long after a reply emptied a form a press of the form, still as the reply left it, is taken
 * for the second tap of a double tap. Sending it would send the emptied fields, and the refusal of
 * those would replace the panel of what the first tap did.
 */
export const EMPTIED_FORM_HOLD_MS = 2000;

/**
 * A form's memory of the last reply that emptied it. `form` is whatever tells one filling of the
 * form from another (its fields' values); a press of a form that differs from the emptied one,
 * or that comes after the hold, sends as any other.
 */
export function useEmptiedFormHold() {
  const last = useRef<{ at: number; form: string } | null>(null);
  return useMemo(
    () => ({
      /** The reply just emptied the form, which now stands as `form`. */
      emptied(form: string): void {
        last.current = { at: Date.now(), form };
      },
      /** Whether a press of the form as it stands (`form`) is to send nothing. */
      holds(form: string): boolean {
        const emptied = last.current;
        return (
          emptied !== null &&
          emptied.form === form &&
          Date.now() - emptied.at < EMPTIED_FORM_HOLD_MS
        );
      },
    }),
    [],
  );
}

/** The text a form's fields make for the hold: equal for equal values, and only then. */
export function formState(values: readonly string[]): string {
  return JSON.stringify(values);
}
