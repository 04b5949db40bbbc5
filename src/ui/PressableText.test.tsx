import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { PressableText } from './PressableText';

// In the browser a run of text is no button: Enter and Space reach it as key presses only.

function keyDown(key: string) {
  const event = { key, preventDefault: jest.fn() };
  return {
    event,
    fire: () => fireEvent(screen.getByText('Forgot Your Password?'), 'keyDown', event),
  };
}

describe('PressableText in the browser', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['Tab', 0],
    ['a', 0],
    ['Escape', 0],
  ])('the key %j presses it %d time(s)', async (key, presses) => {
    const onPress = jest.fn();
    await render(
      <PressableText look="link" onPress={onPress}>
        Forgot Your Password?
      </PressableText>,
    );
    const { event, fire } = keyDown(key);
    await fire();
    expect(onPress).toHaveBeenCalledTimes(presses);
    // Space must not scroll the page as well; other keys keep their own meaning.
    expect(event.preventDefault).toHaveBeenCalledTimes(presses);
  });
});

describe('PressableText', () => {
  it('is a link named by its text, or by the name given', async () => {
    const onPress = jest.fn();
    await render(
      <>
        <PressableText look="link" onPress={onPress}>
          Forgot Your Password?
        </PressableText>
        <PressableText
          look="shopping"
          accessibilityLabel="START SHOPPING, Blibli"
          onPress={onPress}
        >
          START SHOPPING
        </PressableText>
      </>,
    );
    await fireEvent.press(screen.getByRole('link', { name: 'Forgot Your Password?' }));
    await fireEvent.press(screen.getByRole('link', { name: 'START SHOPPING, Blibli' }));
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it.each([true, false])('with an open state (%s) it is a button that says it', async (open) => {
    await render(
      <PressableText look="toggle" expanded={open} onPress={jest.fn()}>
        VIEW DETAIL
      </PressableText>,
    );
    expect(screen.getByRole('button', { name: 'VIEW DETAIL', expanded: open })).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
  });
});
