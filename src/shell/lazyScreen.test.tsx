/*
 * Tests `lazyScreen` with loads under the test's control: a promise settled by hand, and a mock
 * that fails once and then succeeds. The loaded screen prints its instance number, which tells a
 * redraw from a new mount, and the count of `load` calls tells whether the module was requested
 * again.
 */
import { render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A screen that counts its own instances, to see whether a draw kept the old one. */
let instances = 0;
function Counted({ label }: { label: string }) {
  // The initialiser runs at mount only, so a redraw keeps its number and a new mount takes the
  // next one.
  const [instance] = useState(() => ++instances);
  return <Text>{`${label} #${instance}`}</Text>;
}

beforeEach(() => {
  instances = 0;
});

it('draws nothing until the module arrives, then the screen; a new draw keeps the instance', async () => {
  const arrival = deferred<typeof Counted>();
  const load = jest.fn(() => arrival.promise);
  const Screen = lazyScreen(load);

  const view = await render(<Screen label="first" />);
  expect(screen.toJSON()).toBeNull();
  arrival.resolve(Counted);
  expect(await screen.findByText('first #1')).toBeTruthy();

  await view.rerender(<Screen label="second" />);
  expect(screen.getByText('second #1')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

it('a module that fails to arrive is asked for again the next time the screen is shown', async () => {
  const load = jest
    .fn<Promise<typeof Counted>, []>()
    .mockRejectedValueOnce(new Error('network down'))
    .mockResolvedValueOnce(Counted);
  const Screen = lazyScreen(load);

  // The failure clears the remembered promise. Were it kept, the render below would get the same
  // rejection and stay empty.
  await expect(Screen.preload()).rejects.toThrow('network down');
  const view = await render(<Screen label="shown" />);
  expect(await screen.findByText('shown #1')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);

  // Loaded once, a later instance draws at once, without a request.
  await view.unmount();
  await render(<Screen label="again" />);
  // Number 2 is a fresh instance after the unmount, and this lookup does not wait as `findByText`
  // did above.
  expect(screen.getByText('again #2')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});
