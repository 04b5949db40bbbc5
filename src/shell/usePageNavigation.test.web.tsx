import { act, useEffect } from 'react';
import { Text } from 'react-native';

import { domRootPerTest } from '../test/domRoot';
import type { PageKey } from '../frame/types';
import { usePageNavigation, type Navigation } from './usePageNavigation';

// In the browser each page has its address, `#/` and its key; the browser's history is the list
// of pages gone through, and Back with the menu open closes the menu and keeps the address.

const dom = domRootPerTest();

const navigation: { current?: Navigation } = {};
let takeBackStep: jest.Mock<boolean, []>;
/** Pages that show one screen, as "login" and "myprofile" do for a member. */
let sameScreens: readonly PageKey[] = [];
const showsSameScreen = (a: PageKey, b: PageKey) =>
  a === b || (sameScreens.includes(a) && sameScreens.includes(b));

function Shell() {
  const shown = usePageNavigation({ takeBackStep, locked: false, showsSameScreen });
  useEffect(() => {
    navigation.current = shown;
  });
  return <Text>{shown.page}</Text>;
}

/** Opens the app at an address, as a new start in the tab (the entry may carry a place). */
function start(address: string, state: unknown = null, showingOneScreen: readonly PageKey[] = []) {
  window.history.replaceState(state, '', address);
  takeBackStep = jest.fn(() => false);
  sameScreens = showingOneScreen;
  dom.render(<Shell />);
}

const shown = () => dom.container.textContent;
const address = () => window.location.hash;

/** The browser moves along its history in a task of its own: wait for it and what follows. */
async function traverse(move: () => void) {
  await act(async () => {
    move();
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

function go(page: PageKey) {
  act(() => navigation.current!.setPage(page));
}

it.each([
  ['/', 'home', '#/home'],
  ['/#/myearnings', 'myearnings', '#/myearnings'],
  ['/#/listprograms', 'listprograms', '#/listprograms'],
  // Not a page: home, and home's address.
  ['/#/nosuchpage', 'home', '#/home'],
  ['/#/toString', 'home', '#/home'],
  ['/#myearnings', 'home', '#/home'],
])('a start at %s shows the key %s at %s', (startAddress, page, written) => {
  start(startAddress);
  expect(shown()).toBe(page);
  expect(address()).toBe(written);
});

it('starts a member page, which a visitor sees as home, at home and its address', () => {
  // Logged out, as every start is, the member pages show the home screen.
  start('/#/listcommission', null, ['home', 'listcommission', 'myearnings']);
  expect(shown()).toBe('home');
  expect(address()).toBe('#/home');
  go('listprograms');
  expect([shown(), address()]).toEqual(['listprograms', '#/listprograms']);
});

it('shows home at its address for a member page typed by a visitor', async () => {
  start('/#/listprograms', null, ['home', 'myrewards']);
  await traverse(() => {
    window.location.hash = '#/myrewards';
  });
  expect([shown(), address()]).toEqual(['home', '#/home']);
  await traverse(() => {
    window.location.hash = '#/privacypolicy';
  });
  expect([shown(), address()]).toEqual(['privacypolicy', '#/privacypolicy']);
});

it('gives every switch its own address, and Back and Forward move along them', async () => {
  start('/');
  const entries = window.history.length;
  go('privacypolicy');
  go('privacypolicy');
  go('login');
  expect([shown(), address(), window.history.length - entries]).toEqual(['login', '#/login', 2]);

  await traverse(() => window.history.back());
  expect([shown(), address()]).toEqual(['privacypolicy', '#/privacypolicy']);
  await traverse(() => window.history.back());
  expect([shown(), address()]).toEqual(['home', '#/home']);
  await traverse(() => window.history.go(2));
  expect([shown(), address()]).toEqual(['login', '#/login']);

  // A switch after Back drops what lay ahead, as the browser does.
  await traverse(() => window.history.back());
  go('register');
  await traverse(() => window.history.forward());
  expect([shown(), address()]).toEqual(['register', '#/register']);
  expect(takeBackStep).toHaveBeenCalledTimes(3);
});

it('passes over a page that would show the screen on view, both ways', async () => {
  start('/');
  go('privacypolicy');
  go('login');
  go('myprofile');
  sameScreens = ['login', 'myprofile'];
  await traverse(() => window.history.back());
  expect([shown(), address()]).toEqual(['privacypolicy', '#/privacypolicy']);
  // Forward from there is a change of screen at once; one more passes over "myprofile" too,
  // and with nothing ahead stays on its key.
  await traverse(() => window.history.forward());
  expect([shown(), address()]).toEqual(['login', '#/login']);
  await traverse(() => window.history.forward());
  expect([shown(), address()]).toEqual(['myprofile', '#/myprofile']);
});

it('never goes back past its first entry, even to pass over a page', async () => {
  // The tab's page before the app: a Back past the app's first entry would land there.
  window.history.pushState(null, '', '/before');
  window.history.pushState(null, '', '/#/login');
  start('/#/login');
  go('myprofile');
  sameScreens = ['login', 'myprofile'];
  await traverse(() => window.history.back());
  await traverse(() => undefined);
  expect([window.location.pathname, shown(), address()]).toEqual(['/', 'login', '#/login']);
});

it('lets the open menu close at Back and puts the address back', async () => {
  start('/');
  go('privacypolicy');
  go('login');
  takeBackStep.mockReturnValueOnce(true);
  await traverse(() => window.history.back());
  expect([shown(), address()]).toEqual(['login', '#/login']);
  // Forward is no Back: nothing of the page's own is asked.
  await traverse(() => window.history.back());
  takeBackStep.mockClear();
  await traverse(() => window.history.forward());
  expect([shown(), address()]).toEqual(['login', '#/login']);
  expect(takeBackStep).not.toHaveBeenCalled();
});

it('follows an address typed in the page, and Back returns from it', async () => {
  start('/');
  go('privacypolicy');
  await traverse(() => (window.location.hash = '#/listprograms'));
  expect(shown()).toBe('listprograms');
  await traverse(() => (window.location.hash = '#/nosuchpage'));
  expect([shown(), address()]).toEqual(['home', '#/home']);
  await traverse(() => window.history.back());
  expect(shown()).toBe('listprograms');
  await traverse(() => window.history.back());
  expect(shown()).toBe('privacypolicy');
});

it('keeps the place of an entry a reload starts on, so Back still tells itself from Forward', async () => {
  start('/#/myrewards', { pageIndex: 4 });
  expect(window.history.state).toEqual({ pageIndex: 4 });
  go('home');
  takeBackStep.mockReturnValueOnce(true);
  await traverse(() => window.history.back());
  expect([shown(), address()]).toEqual(['home', '#/home']);
  expect(takeBackStep).toHaveBeenCalledTimes(1);
});
