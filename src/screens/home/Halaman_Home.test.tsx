/*
 * Mounts the home screen and the privacy page against a fake service and a replaced alert, and
 * compares the texts they show with fixed lists. The home screen asks for its figures as it
 * mounts, so a test that wants its own reply must set or hold it before render. The default reply
 * from beforeEach reports no success, which leaves the figures empty. Slides beyond the first are
 * reached by pressing the arrow, as a member would.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert } from '../../service/alert';
import { installFakeService, type FakeService } from '../../test/fakeService';
import { screenProps as props } from '../../test/screenProps';
import { shownTexts, textOf } from '../../test/shownTexts';
import { Halaman_Home } from './Halaman_Home';
import { Halaman_PrivacyPolicy } from './Halaman_PrivacyPolicy';

// Jest lifts this call above the imports, so every module in the test that imports showAlert gets
// the mock.
jest.mock('../../service/alert', () => ({ showAlert: jest.fn() }));

let service: FakeService;

beforeEach(() => {
  // The mock lives as long as the module, so without this the failed-fetch test could count alerts
  // raised by earlier tests.
  jest.mocked(showAlert).mockClear();
  service = installFakeService();
  // the figures' request of every home screen that a test does not answer itself
  service.reply('api-calculateglobalearnings.php', { success: false });
});

/**
 * A function, not a constant: the two lines exist only while slide 2 is mounted, and each call
 * reads them afresh. Index 0 is the earnings line, index 1 the rewards line.
 */
const figureLines = () => [
  screen.getByTestId('global-earnings-line'),
  screen.getByTestId('total-rewards-line'),
];
const lineText = textOf;

/**
 * Presses the arrow n - 1 times from wherever the screen stands, so n is the slide reached only
 * when starting from slide 1. Each press is awaited so that the next one meets the updated arrow.
 */
async function goToSlide(n: number) {
  for (let i = 1; i < n; i += 1) await fireEvent.press(screen.getByLabelText('Next slide'));
}

// Each slide as the member reads it before the figures arrive: title, body lines and links, the
// arrows and the counter.
const SLIDES: [slide: number, texts: string[]][] = [
  [
    1,
    [
      'WELCOME TO KORVANE CASHBACK ',
      'our vision is to become your preferred KORVANE  CASHBACK  application for online ' +
        'transactions with a wide range of merchant partners around the world',
      '←',
      ' 1 / 3 ',
      '→ ',
    ],
  ],
  [
    2,
    [
      'KORVANE CASHBACK REWARD PROGRAM',
      'we also provide you list reward program that taken from KORVANE  CASHBACK  Global Earnings. ',
      ' KORVANE  CASHBACK  GLOBAL EARNINGS IS [IDR ]',
      ' KORVANE  CASHBACK  HAS DISTRIBUTED REWARDS TOTALING IN [IDR ]',
      ' >>> CLICK HERE TO SEE LIST REWARD PROGRAM <<<',
      ' ',
      '←',
      ' 2 / 3 ',
      '→ ',
    ],
  ],
  [
    3,
    [
      'KORVANE CASHBACK APPS',
      'we also develope apps in Android and iOS',
      ' >>> CLICK HERE TO DOWNLOAD KORVANE CASHBACK APK <<<',
      ' >>> CLICK HERE TO DOWNLOAD KORVANE CASHBACK IPA <<<',
      ' ',
      '←',
      ' 3 / 3 ',
      '→ ',
    ],
  ],
];

describe('Halaman_Home', () => {
  it.each(SLIDES)('shows slide %d as written', async (slide, texts) => {
    await render(<Halaman_Home {...props()} />);
    await goToSlide(slide);
    const shown = shownTexts();
    // Cuts off what stands before the slide's title. Were the title absent, indexOf would give -1
    // and slice(-1) would leave a single text, so the comparison would still fail.
    expect(shown.slice(shown.indexOf(texts[0]!))).toEqual(texts);
  });

  it('fetches the figures once and shows them as received', async () => {
    // Held back until release below, so the empty brackets can be checked while the request is
    // still open.
    const held = service.hold('api-calculateglobalearnings.php');
    await render(<Halaman_Home {...props()} />);
    await goToSlide(2);
    expect(figureLines().map(lineText)).toEqual([
      ' KORVANE  CASHBACK  GLOBAL EARNINGS IS [IDR ]',
      ' KORVANE  CASHBACK  HAS DISTRIBUTED REWARDS TOTALING IN [IDR ]',
    ]);
    // Released inside act so that the state set by the reply is rendered before the lines are read
    // again. The 0 shows that a falsy figure still counts as a figure and is printed.
    await act(() =>
      held.release({
        success: true,
        korvane_cashback_global_earnings: 0,
        korvane_cashback_total_rewards: '12.500.000',
      }),
    );
    expect(figureLines().map(lineText)).toEqual([
      ' KORVANE  CASHBACK  GLOBAL EARNINGS IS [IDR 0]',
      ' KORVANE  CASHBACK  HAS DISTRIBUTED REWARDS TOTALING IN [IDR 12.500.000]',
    ]);
    // A single entry proves that neither the change of slide nor the arrival of the figures sent a
    // second request.
    expect(service.sentTo('api-calculateglobalearnings.php').map((r) => r.body)).toEqual([
      'source=KVC-member-app-source-token-001',
    ]);
  });

  // A reply without success is ignored even though it carries a 9, and an absent figure leaves the
  // brackets empty. 1e21 is the point from which JavaScript's own string form turns to "1e+21", so
  // the expected text requires plain digits.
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
    // An empty async act lets the already answered request settle and its state render before the
    // test goes on.
    await act(async () => {});
    await goToSlide(2);
    expect(lineText(figureLines()[0]!)).toBe(` KORVANE  CASHBACK  GLOBAL EARNINGS IS ${expected}`);
  });

  it('alerts on a failed fetch and keeps the empty figures', async () => {
    service.reply('api-calculateglobalearnings.php', 'not json');
    await render(<Halaman_Home {...props()} />);
    await act(async () => {});
    // The screen itself just returns on a failed result, so this one alert comes from the request
    // code beneath it.
    expect(showAlert).toHaveBeenCalledTimes(1);
    await goToSlide(2);
    expect(lineText(figureLines()[0]!)).toBe(' KORVANE  CASHBACK  GLOBAL EARNINGS IS [IDR ]');
  });

  it('steps through the slides with arrows that stop at either end', async () => {
    await render(<Halaman_Home {...props()} />);
    // Looked up again on each use, so every check sees the arrow as last rendered.
    const left = () => screen.getByLabelText('Previous slide');
    const right = () => screen.getByLabelText('Next slide');
    expect(screen.getByText(' 1 / 3 ')).toBeTruthy();
    expect(left()).toBeDisabled();
    // A press on the disabled arrow must leave the counter alone; there is no slide 0 to show.
    await fireEvent.press(left());
    expect(screen.getByText(' 1 / 3 ')).toBeTruthy();
    await fireEvent.press(right());
    await fireEvent.press(right());
    expect(screen.getByText(/APPS/)).toBeTruthy();
    expect(right()).toBeDisabled();
    await fireEvent.press(right());
    expect(screen.getByText(' 3 / 3 ')).toBeTruthy();
    await fireEvent.press(left());
    expect(screen.getByText(' 2 / 3 ')).toBeTruthy();
    expect(left()).toBeEnabled();
    expect(right()).toBeEnabled();
  });

  it('leads to the reward programs from slide 2; the download links stay home', async () => {
    const screenProps = props();
    await render(<Halaman_Home {...screenProps} />);
    await goToSlide(2);
    await fireEvent.press(screen.getByText(' >>> CLICK HERE TO SEE LIST REWARD PROGRAM <<<'));
    expect(screenProps.setPage).toHaveBeenLastCalledWith('listprograms');
    // setPage is a mock here, so the link left the screen mounted on slide 2. One more press of
    // the arrow therefore lands on slide 3, where the download links are.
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
    const shown = shownTexts();
    expect(shown.slice(shown.indexOf('PRIVACY POLICY STATEMENT '))).toEqual([
      'PRIVACY POLICY STATEMENT ',
      'we do not guarantee the confidentiality of your data, but we will make our best efforts ' +
        'to protect it; ',
      'by using our application, you agree to release us from any claims related to data ' +
        'confidentiality, ',
      'and if you do not agree, please do not use our application.',
    ]);
    // The reply prepared in beforeEach is not a request; only what the page itself sent would be
    // listed here.
    expect(service.sent).toHaveLength(0);
  });
});
