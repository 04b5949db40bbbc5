import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PushButton, type ButtonLook } from './PushButton';
import { colors } from './theme';

// The indicator of a request in flight: inside a button it is drawn over the button's own
// colour, so it takes the colour of the button's words; beside it, the page's action colour.

describe('the busy indicator of a button', () => {
  it.each<[ButtonLook, 'inside' | 'beside', string]>([
    ['action', 'inside', colors.onAction],
    ['withdraw', 'inside', colors.onAction],
    ['action', 'beside', colors.action],
  ])('a %s button with the indicator %s draws it in %s', async (look, placement, colour) => {
    await render(
      <PushButton
        title="Submit"
        look={look}
        onPress={jest.fn()}
        activity={{ busy: true, label: 'Sending', placement }}
      />,
    );
    const indicator = screen.getByTestId('busy-indicator');
    expect(indicator.props.color).toBe(colour);
    if (placement === 'inside') {
      const button = StyleSheet.flatten(screen.getByRole('button').props.style);
      expect(indicator.props.color).not.toBe(button.backgroundColor);
    }
  });
});
