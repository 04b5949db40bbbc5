import Constants from 'expo-constants';
import { StatusBar } from 'expo-status-bar';
import { createElement, useCallback, useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { Halaman_UpdateRequired } from './Halaman_UpdateRequired';
import { Halaman_Login, preloadScreens, screenFor } from './pages';
import { colors } from '../ui/theme';
import { TouchFrame } from './TouchFrame';
import type { LoginScreenProps, PageKey, ScreenProps, SessionRecord } from '../ui/types';
import { useInactivityTimer } from './useInactivityTimer';
import { useVersionGate } from './versionGate';

interface Session {
  readonly isLoggedIn: boolean;
  readonly userData: SessionRecord | null;
}

const LOGGED_OUT: Session = { isLoggedIn: false, userData: null };

/** Owns the page, the session, the inactivity logout and the version gate; shows one screen. */
export default function App() {
  const [page, setPage] = useState<PageKey>('home');
  const [session, setSession] = useState<Session>(LOGGED_OUT);
  const gate = useVersionGate();
  const inactivityTimer = useInactivityTimer();

  // The start draws the home page only; the other screens load once it is up.
  useEffect(() => {
    void preloadScreens();
  }, []);

  const { sessionSet, restart: restartInactivityTimer } = inactivityTimer;
  const setIsLoggedIn = useCallback(
    (value: boolean) => {
      // A change of session makes a pending inactivity logout stale.
      sessionSet(value);
      // Logging out ends the flag and the session record in one step.
      setSession((current) => (value ? { ...current, isLoggedIn: true } : LOGGED_OUT));
    },
    [sessionSet],
  );

  const setUserData = useCallback((record: SessionRecord) => {
    setSession((current) => ({ ...current, userData: record }));
  }, []);

  const { isLoggedIn } = session;
  const handleActivity = useCallback(() => {
    if (!isLoggedIn) return;
    restartInactivityTimer(() => {
      setIsLoggedIn(false);
      setPage('home');
    });
  }, [isLoggedIn, restartInactivityTimer, setIsLoggedIn]);

  let shown: ReactNode;
  const screen = screenFor(page, session.isLoggedIn);
  if (gate.mustUpdate) {
    shown = (
      <Halaman_UpdateRequired
        androidUpdateUrl={gate.androidUpdateUrl}
        iosUpdateUrl={gate.iosUpdateUrl}
      />
    );
  } else if (screen) {
    const props: ScreenProps = {
      setPage,
      isLoggedIn: session.isLoggedIn,
      setIsLoggedIn,
      userData: session.userData,
    };
    // Same component at the same place keeps the screen instance and its state.
    shown = (
      <TouchFrame onActivity={handleActivity}>
        {screen === Halaman_Login
          ? createElement(Halaman_Login, { ...props, setUserData } satisfies LoginScreenProps)
          : createElement(screen as (p: ScreenProps) => ReactNode, props)}
      </TouchFrame>
    );
  } else {
    shown = <View style={styles.fill} testID="empty-screen" />;
  }

  return (
    <View style={styles.root}>
      <StatusBar style="light" />
      {shown}
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: colors.bar,
    paddingTop: Platform.OS === 'web' ? 0 : Constants.statusBarHeight,
  },
  fill: { flex: 1, backgroundColor: colors.page },
});
