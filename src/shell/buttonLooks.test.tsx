/*
 * Draws five screens on their own, without the app around them, and checks the background colours
 * of buttons found by their accessible names. A table pairs each screen with its expected names
 * and colours, and one parameterised test goes through it. A second test moves the home slides to
 * the end to see the arrows swap colours.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { Halaman_Login } from '../screens/account/Halaman_Login';
import { Halaman_MyEarnings } from '../screens/earnings/Halaman_MyEarnings';
import { Halaman_Home } from '../screens/home/Halaman_Home';
import { Halaman_MyRewards } from '../screens/rewards/Halaman_MyRewards';
import { installFakeService } from '../test/fakeService';
import { screenProps } from '../test/screenProps';
import { Halaman_UpdateRequired } from './Halaman_UpdateRequired';

jest.mock('../service/alert', () => ({ showAlert: jest.fn() }));

// Each page's buttons in the colours the member sees, and the home arrows in their own colour
// when there is no slide to go to: each page names its button's look, so a look given to the
// wrong button shows here.

const loginProps = { ...screenProps(), setUserData: jest.fn() };

/**
 * Each `draw` is a function, so its element is made inside the test, after the fake service is
 * installed, and not while this table is built.
 */
const PAGES: [page: string, draw: () => ReactElement, buttons: [name: string, colour: string][]][] =
  [
    [
      'the update-required screen',
      () => <Halaman_UpdateRequired androidUpdateUrl="" iosUpdateUrl="" />,
      [
        [' UPDATE ANDROID ', 'black'],
        [' UPDATE IOS ', 'dimgray'],
      ],
    ],
    ['the login form', () => <Halaman_Login {...loginProps} />, [['Login', 'blue']]],
    ['My Earnings', () => <Halaman_MyEarnings {...screenProps('6281')} />, [['WITHDRAW', 'green']]],
    [
      'My Rewards',
      () => <Halaman_MyRewards {...screenProps('6281')} />,
      [['WITHDRAW REWARD', 'green']],
    ],
    [
      'the home page, on its first slide',
      () => <Halaman_Home {...screenProps()} />,
      [
        ['Previous slide', 'lightgrey'],
        ['Next slide', 'black'],
      ],
    ],
  ];

const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  installFakeService();
});

describe('button colours', () => {
  it.each(PAGES)('on %s', async (_page, draw, buttons) => {
    await render(draw());
    for (const [name, colour] of buttons) {
      // Only the properties named here are compared, so a button's other styles can change without
      // failing this test.
      expect(button(name)).toHaveStyle({ backgroundColor: colour });
    }
  });

  it('the home arrows turn grey at either end and keep their large bold white arrow', async () => {
    await render(<Halaman_Home {...screenProps()} />);
    // Two presses lead from the first of three slides to the last, where the colours are the
    // reverse of those in the table: Previous black, Next light grey.
    await fireEvent.press(button('Next slide'));
    await fireEvent.press(button('Next slide'));
    expect(button('Previous slide')).toHaveStyle({ backgroundColor: 'black' });
    expect(button('Next slide')).toHaveStyle({ backgroundColor: 'lightgrey' });
    // Checked while Next is grey, so the arrow's text has to keep its look when the button behind
    // it changes.
    expect(screen.getByText('→ ')).toHaveStyle({
      color: 'white',
      fontSize: 22,
      fontWeight: 'bold',
    });
  });
});
