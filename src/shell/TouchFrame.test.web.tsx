import { act } from 'react';
import { Pressable, Text } from 'react-native';

import { domRootPerTest } from '../test/domRoot';
import { TouchFrame } from './TouchFrame';

// In the browser the frame counts a pointer-down (mouse or touch) anywhere inside it, on a
// button too, in the capture phase; the touch events of a touch screen do not count again.

const dom = domRootPerTest();

function renderFrame(onActivity: () => void, onPress: () => void) {
  dom.render(
    <TouchFrame onActivity={onActivity}>
      <Pressable testID="button" onPress={onPress}>
        <Text>Login</Text>
      </Pressable>
    </TouchFrame>,
  );
  return dom.container.querySelector('[data-testid="button"]') as HTMLElement;
}

it('counts a pointer-down on a button inside it, and only that', () => {
  const onActivity = jest.fn();
  const button = renderFrame(onActivity, () => undefined);
  // A button that stops the event on its way up cannot hide the press from the frame.
  button.addEventListener('pointerdown', (event) => event.stopPropagation());

  act(() => {
    button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  });
  expect(onActivity).toHaveBeenCalledTimes(1);

  act(() => {
    button.dispatchEvent(new Event('touchstart', { bubbles: true }));
  });
  expect(onActivity).toHaveBeenCalledTimes(1);
});
