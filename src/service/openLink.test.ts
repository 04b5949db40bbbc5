/*
 * Checks which values openLink hands to the system's opener and which it drops, using a spy in
 * place of Linking.openURL that is cleared before each case.
 */
import { Linking } from 'react-native';

import { openLink } from './openLink';

describe('openLink', () => {
  const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);

  beforeEach(() => opened.mockClear());

  it.each([
    ['https://wa.example/628', true],
    ['market://details?id=id.korvane.cashback', true],
    ['itms-apps://apps.apple.com/app/id1', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['http://store.example/', false],
    ['', false],
    [undefined, false],
    [null, false],
    [42, false],
  ])('%p is opened: %p', (url, expected) => {
    openLink(url);
    expect(opened).toHaveBeenCalledTimes(expected ? 1 : 0);
    if (expected) expect(opened).toHaveBeenCalledWith(url);
  });

  it('swallows an opener that cannot open the link', async () => {
    // The rejection arrives after openLink has returned, so the test awaits one turn to let its
    // catch handler run.
    opened.mockRejectedValueOnce(new Error('no handler'));
    expect(() => openLink('https://chat.example/')).not.toThrow();
    await Promise.resolve();
  });
});
