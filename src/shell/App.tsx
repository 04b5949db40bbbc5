import { createElement, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { Halaman_UpdateRequired } from './Halaman_UpdateRequired';
import { preloadScreensWhenIdle, screenFor } from './pages';
import { BackStepsContext, createBackSteps } from '../frame/backStep';
import { TitleFocusContext } from '../frame/titleFocus';
import { colors, pageWidths } from '../ui/theme';
import { STATUS_BAR_HEIGHT, SystemStatusBar } from './systemStatusBar';
import { TouchFrame } from './TouchFrame';
import { releaseSession, whenSessionEnds } from '../service/memberSession';
import { do_Logout } from './shellRequests';
import type { PageKey, ScreenProps, SessionRecord } from '../frame/types';
import { useInactivityTimer } from './useInactivityTimer';
import { usePageNavigation } from './usePageNavigation';
import { useVersionGate } from './versionGate';

interface Session {
  readonly isLoggedIn: boolean;
  readonly userData: SessionRecord | null;
}

const LOGGED_OUT: Session = { isLoggedIn: false, userData: null };

/**
 * Owns the page, the pages gone through, the session, the inactivity logout and the version
 * gate; shows one screen.
 */
export default function App() {
  const [session, setSession] = useState<Session>(LOGGED_OUT);
  const gate = useVersionGate();
  // The shown page lends its own step back (its open menu closes) through this list.
  const [backSteps] = useState(createBackSteps);
  const { isLoggedIn } = session;
  const showsSameScreen = useCallback(
    (a: PageKey, b: PageKey) => screenFor(a, isLoggedIn) === screenFor(b, isLoggedIn),
    [isLoggedIn],
  );
  const { page, setPage } = usePageNavigation({
    takeBackStep: backSteps.take,
    locked: gate.mustUpdate,
    showsSameScreen,
  });
  const inactivityTimer = useInactivityTimer();
  const window = useWindowDimensions();

  // The start draws the home page only; the other screens load once it is up.
  useEffect(() => preloadScreensWhenIdle(), []);

  const { sessionSet, restart: restartInactivityTimer } = inactivityTimer;
  const setIsLoggedIn = useCallback(
    (value: boolean) => {
      // A change of session makes a pending inactivity logout stale.
      sessionSet(value);
      // Every logout forgets the server's session and tells the server, showing nothing.
      if (!value) {
        const ended = releaseSession();
        if (ended !== null) do_Logout(ended);
      }
      // Logging out ends the flag and the session record in one step.
      setSession((current) => (value ? { ...current, isLoggedIn: true } : LOGGED_OUT));
    },
    [sessionSet],
  );

  const setUserData = useCallback((record: SessionRecord) => {
    setSession((current) => ({ ...current, userData: record }));
  }, []);

  // Every page after the first one shown takes the focus to its title when it appears. Set after
  // the first page's own effects have run (a parent's effects run after its children's).
  const firstPageShown = useRef(false);
  useEffect(() => {
    firstPageShown.current = true;
  });

  // The server ended the session (timed out, logged out elsewhere, a new password): the member
  // has been told, and logs in again.
  useEffect(
    () =>
      whenSessionEnds(() => {
        setIsLoggedIn(false);
        setPage('login');
      }),
    [setIsLoggedIn, setPage],
  );

  const handleActivity = useCallback(() => {
    if (!isLoggedIn) return;
    restartInactivityTimer(() => {
      setIsLoggedIn(false);
      setPage('home');
    });
  }, [isLoggedIn, restartInactivityTimer, setIsLoggedIn, setPage]);

  let shown: ReactNode;
  const entry = screenFor(page, session.isLoggedIn);
  if (gate.mustUpdate) {
    shown = (
      <Halaman_UpdateRequired
        androidUpdateUrl={gate.androidUpdateUrl}
        iosUpdateUrl={gate.iosUpdateUrl}
      />
    );
  } else if (entry) {
    const props: ScreenProps = {
      setPage,
      isLoggedIn: session.isLoggedIn,
      setIsLoggedIn,
      userData: session.userData,
    };
    // Same component at the same place keeps the screen instance and its state.
    shown = (
      <TouchFrame onActivity={handleActivity}>
        <BackStepsContext.Provider value={backSteps}>
          <TitleFocusContext.Provider value={firstPageShown}>
            {entry.storesSession
              ? createElement(entry.screen, { ...props, setUserData })
              : createElement(entry.screen, props)}
          </TitleFocusContext.Provider>
        </BackStepsContext.Provider>
      </TouchFrame>
    );
  } else {
    shown = <View style={styles.fill} testID="empty-screen" />;
  }

  // A data page on a wide screen takes the width, up to a readable measure.
  const wide = !gate.mustUpdate && entry?.wide === true && window.width >= pageWidths.wideScreen;
  return (
    <View style={styles.root}>
      <SystemStatusBar />
      <View style={styles.backdrop}>
        <View style={[styles.column, wide ? styles.wideColumn : null]}>{shown}</View>
      </View>
    </View>
  );
}

// The app is laid out for a phone: a wider window shows it as a centred column of a large
// phone's width, header and menu included, so forms and panels keep their proportions.
export const COLUMN_MAX_WIDTH = pageWidths.column;

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: colors.bar,
    paddingTop: STATUS_BAR_HEIGHT,
  },
  backdrop: { flex: 1, backgroundColor: colors.backdrop },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: colors.bar,
  },
  wideColumn: { maxWidth: pageWidths.dataPage },
  fill: { flex: 1, backgroundColor: colors.page },
});
