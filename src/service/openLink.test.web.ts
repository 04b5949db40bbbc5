import { openLink } from './openLink';

// In the browser a link opens in a new tab, so the page, which holds the session in memory
// alone, stays where it is.

describe('openLink in the browser', () => {
  const open = jest.spyOn(window, 'open').mockImplementation(() => null);

  beforeEach(() => open.mockClear());

  it('opens an https link in a new tab', () => {
    openLink('https://chat.korvane-cashback.example/support');
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]?.[0]).toBe('https://chat.korvane-cashback.example/support');
    expect(open.mock.calls[0]?.[1]).toBe('_blank');
  });

  it('never hands a script link to the browser', () => {
    openLink('javascript:alert(1)');
    expect(open).not.toHaveBeenCalled();
  });
});
