import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ScreenProps } from '../../ui/types';
import { showAlert } from '../../service/alert';
import { installFakeService, type FakeService } from '../../test/fakeService';
import { Halaman_Home } from './Halaman_Home';
import { Halaman_PrivacyPolicy } from './Halaman_PrivacyPolicy';

jest.mock('../../service/alert', () => ({ showAlert: jest.fn() }));

let service: FakeService;

function props(): ScreenProps {
  return { setPage: jest.fn(), isLoggedIn: false, setIsLoggedIn: jest.fn(), userData: null };
}

beforeEach(() => {
  jest.mocked(showAlert).mockClear();
  service = installFakeService();
  // the figures' request of every home screen that a test does not answer itself
  service.reply('api-calculateglobalearnings.php', { success: false });
});

const figureLines = () => [
  screen.getByTestId('global-earnings-line'),
  screen.getByTestId('total-rewards-line'),
];
const lineText = (line: ReturnType<typeof screen.getByTestId>) =>
  // the last run of the line holds the bracketed figure
  String(([] as unknown[]).concat(line.props.children).at(-1));

async function goToSlide(n: number) {
  for (let i = 1; i < n; i += 1) await fireEvent.press(screen.getByLabelText('Next slide'));
}

describe('Halaman_Home', () => {
  it('fetches the figures once and shows them as received', async () => {
    const held = service.hold('api-calculateglobalearnings.php');
    await render(<Halaman_Home {...props()} />);
    await goToSlide(2);
    expect(figureLines().map(lineText)).toEqual([
      ' GLOBAL EARNINGS IS [IDR ]',
      ' HAS DISTRIBUTED REWARDS TOTALING IN [IDR ]',
    ]);
    await act(() =>
      held.release({
        success: true,
        korvane_cashback_global_earnings: 0,
        korvane_cashback_total_rewards: '12.500.000',
      }),
    );
    expect(figureLines().map(lineText)).toEqual([
      ' GLOBAL EARNINGS IS [IDR 0]',
      ' HAS DISTRIBUTED REWARDS TOTALING IN [IDR 12.500.000]',
    ]);
    expect(service.sentTo('api-calculateglobalearnings.php').map((r) => r.body)).toEqual([
      'source=KVC-member-app-source-token-001',
    ]);
  });

  it.each([
    ['success false', { success: false, korvane_cashback_global_earnings: 9 }, '[IDR ]'],
    ['a missing figure', { success: true, korvane_cashback_total_rewards: 5 }, '[IDR ]'],
    [
      'a large number',
      { success: true, korvane_cashback_global_earnings: 1e21 },
      '[IDR 1000000000000000000000]',
    ],
  ])('shows the global earnings for %s', async (_name, reply, expected) => {
    service.reply('api-calculateglobalearnings.php', reply);
    await render(<Halaman_Home {...props()} />);
    await act(async () => {});
    await goToSlide(2);
    expect(lineText(figureLines()[0]!)).toBe(` GLOBAL EARNINGS IS ${expected}`);
  });

  it('alerts on a failed fetch and keeps the empty figures', async () => {
    service.reply('api-calculateglobalearnings.php', 'not json');
    await render(<Halaman_Home {...props()} />);
    await act(async () => {});
    expect(showAlert).toHaveBeenCalledTimes(1);
    await goToSlide(2);
    expect(lineText(figureLines()[0]!)).toBe(' GLOBAL EARNINGS IS [IDR ]');
  });

  it('steps through the slides with arrows that stop at either end', async () => {
    await render(<Halaman_Home {...props()} />);
    const left = () => screen.getByLabelText('Previous slide');
    const right = () => screen.getByLabelText('Next slide');
    expect(screen.getByText(' 1 / 3 ')).toBeTruthy();
    expect(left().props.accessibilityState.disabled).toBe(true);
    await fireEvent.press(left());
    expect(screen.getByText(' 1 / 3 ')).toBeTruthy();
    await fireEvent.press(right());
    await fireEvent.press(right());
    expect(screen.getByText(/APPS/)).toBeTruthy();
    expect(right().props.accessibilityState.disabled).toBe(true);
    await fireEvent.press(right());
    expect(screen.getByText(' 3 / 3 ')).toBeTruthy();
    await fireEvent.press(left());
    expect(screen.getByText(' 2 / 3 ')).toBeTruthy();
    expect(left().props.accessibilityState.disabled).toBe(false);
    expect(right().props.accessibilityState.disabled).toBe(false);
  });

  it('leads to the reward programs from slide 2; the download links stay home', async () => {
    const screenProps = props();
    await render(<Halaman_Home {...screenProps} />);
    await goToSlide(2);
    await fireEvent.press(screen.getByText(' >>> CLICK HERE TO SEE LIST REWARD PROGRAM <<<'));
    expect(screenProps.setPage).toHaveBeenLastCalledWith('listprograms');
    await goToSlide(2);
    await fireEvent.press(screen.getByText(' >>> CLICK HERE TO DOWNLOAD KORVANE CASHBACK APK <<<'));
    await fireEvent.press(screen.getByText(' >>> CLICK HERE TO DOWNLOAD KORVANE CASHBACK IPA <<<'));
    expect(screenProps.setPage).toHaveBeenLastCalledWith('home');
    expect(screen.getByText(' 3 / 3 ')).toBeTruthy();
  });
});

describe('Halaman_PrivacyPolicy', () => {
  it('shows the fixed statement and sends nothing', async () => {
    await render(<Halaman_PrivacyPolicy {...props()} />);
    expect(screen.getByText('PRIVACY POLICY STATEMENT ')).toBeTruthy();
    expect(
      screen.getByText('and if you do not agree, please do not use our application.'),
    ).toBeTruthy();
    expect(service.sent).toHaveLength(0);
  });
});
