import { render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { ResultPanels, type ResultTable } from './ResultPanels';

// A screen reader reads a change inside a live region that was there before: a region created
// together with its panel is often not read at all.

const TABLE: ResultTable = [
  { code: 'err_block', tone: 'refusal', lines: ['TOO MUCH LOGIN ATTEMPT. COME BACK LATER'] },
  { code: 'success', tone: 'success', lines: ['REGISTRATION SUCCESS'] },
  { code: 'failed', tone: 'refusal', lines: ['JOIN PROGRAM REWARD FAILED!', 'NO QUOTA AVAILABLE'] },
];

describe('ResultPanels', () => {
  it('keeps one polite live region, empty until a panel shows in it', async () => {
    const view = await render(<ResultPanels table={TABLE} shownCode="" />);
    const region = screen.getByTestId('result-region');
    expect(region).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(region.children).toHaveLength(0);

    for (const [code, line] of [
      ['err_block', 'TOO MUCH LOGIN ATTEMPT. COME BACK LATER'],
      ['success', 'REGISTRATION SUCCESS'],
    ] as const) {
      await view.rerender(<ResultPanels table={TABLE} shownCode={code} />);
      expect(screen.getByTestId('result-region')).toBe(region);
      expect(within(region).getByTestId(`panel-${code}`)).toHaveTextContent(line);
    }
  });

  // Android reads the live region out; iOS has none, so there the panel's lines are announced,
  // once per panel shown. Hiding the panels announces nothing.
  it(`announces a panel's lines on iOS only, here on ${Platform.OS}`, async () => {
    const announced = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibility')
      .mockImplementation(() => {});
    // The preset's own mock may already hold the calls of earlier tests.
    announced.mockClear();
    try {
      const view = await render(<ResultPanels table={TABLE} shownCode="" />);
      for (const code of ['failed', 'err_block', '']) {
        await view.rerender(<ResultPanels table={TABLE} shownCode={code} />);
      }
      expect(announced.mock.calls).toEqual(
        Platform.OS === 'ios'
          ? [
              ['JOIN PROGRAM REWARD FAILED! NO QUOTA AVAILABLE'],
              ['TOO MUCH LOGIN ATTEMPT. COME BACK LATER'],
            ]
          : [],
      );
    } finally {
      announced.mockRestore();
    }
  });
});
