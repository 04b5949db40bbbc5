import { act } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import { domRootPerTest } from '../test/domRoot';
import { TouchFrame } from './TouchFrame';

// In the browser the frame counts a pointer-down (mouse or touch) anywhere inside it, on a
// button too, in the capture phase; the touch events of a touch screen do not count again.
// A wheel turn, a touch move and a key pressed outside a text field count too: typing does not.

const dom = domRootPerTest();

function renderFrame(onActivity: () => void, onPress: () => void) {
  dom.render(
    <TouchFrame onActivity={onActivity}>
      <Pressable testID="button" onPress={onPress}>
        <Text>Login</Text>
      </Pressable>
      <TextInput testID="number" placeholder="Whatsapp Number" />
      <TextInput testID="password" placeholder="Password" secureTextEntry />
      <TextInput testID="address" placeholder="Address" multiline />
    </TouchFrame>,
  );
  return dom.container.querySelector('[data-testid="button"]') as HTMLElement;
}

const element = (testID: string) =>
  dom.container.querySelector(`[data-testid="${testID}"]`) as HTMLElement;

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

it.each<[string, () => EventTarget, string, boolean]>([
  ['counts a wheel turn over the page', () => element('button'), 'wheel', true],
  ['counts a finger moving over the page', () => element('button'), 'touchmove', true],
  ['counts a key on a button', () => element('button'), 'keydown', true],
  ['counts a key with nothing focused', () => document.body, 'keydown', true],
  ['does not count a key typed in a text field', () => element('number'), 'keydown', false],
  ['does not count a key typed in a password field', () => element('password'), 'keydown', false],
  ['does not count a key typed in a text area', () => element('address'), 'keydown', false],
  // The page scrolls itself too, a field brought into view: that is no member's doing.
  ['does not count a scroll of the page', () => element('button'), 'scroll', false],
])('%s', (_, target, type, counts) => {
  const onActivity = jest.fn();
  renderFrame(onActivity, () => undefined);
  act(() => {
    target().dispatchEvent(new Event(type, { bubbles: true }));
  });
  expect(onActivity).toHaveBeenCalledTimes(counts ? 1 : 0);
});

it('stops listening to keys when the frame is gone', () => {
  const onActivity = jest.fn();
  renderFrame(onActivity, () => undefined);
  dom.render(<Text>APPLICATION UPDATE REQUIRED</Text>);
  act(() => {
    document.body.dispatchEvent(new Event('keydown', { bubbles: true }));
  });
  expect(onActivity).not.toHaveBeenCalled();
});
