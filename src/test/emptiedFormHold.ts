import { EMPTIED_FORM_HOLD_MS } from '../ui/emptiedFormHold';

/**
 * Moves the clock the forms' hold reads past the two seconds after the last reply that emptied
 * a form, so that the next press sends; the clock is the real one again after the test.
 */
export function passEmptiedFormHold(): void {
  const later = Date.now() + EMPTIED_FORM_HOLD_MS;
  jest.spyOn(Date, 'now').mockReturnValue(later);
}

afterEach(() => {
  if (jest.isMockFunction(Date.now)) jest.mocked(Date.now).mockRestore();
});
