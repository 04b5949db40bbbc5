import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type Text,
  type ViewStyle,
} from 'react-native';

import { useBackStep } from './backStep';
import { HeaderBar, PageMenu } from './PageHeader';
import { focusInBrowser } from '../ui/screenFocus';
import { focusScreenReaderOn } from '../ui/screenReader';
import { TitleFocusContext } from './titleFocus';
import { colors, spacing } from '../ui/theme';
import { TitleTargetContext } from '../ui/TitleText';
import type { ScreenProps } from './types';

interface Props extends ScreenProps {
  children: ReactNode;
  /** Content in a vertical scroll view under the fixed header. */
  scroll?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
}

/**
 * The frame of every page: header bar, the drop-down menu (part of the layout, so it pushes the
 * content down) and the content. The menu's open state belongs to the screen instance.
 */
export function PageScreen({ children, scroll = false, contentStyle, ...screen }: Props) {
  const [menuOpen, setMenuOpen] = useState(false);
  const menuButton = useRef<View>(null);
  const focusTitle = useContext(TitleFocusContext);

  const title = useRef<Text | null>(null);

  // Once, when the page appears after a page switch: the focus goes to the page's title (the
  // header holds no heading), so a screen reader reads the new page from its top.
  useEffect(() => {
    if (!focusTitle.current || !title.current) return;
    if (Platform.OS === 'web') focusInBrowser(title.current);
    else focusScreenReaderOn(title.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Back closes the open menu before it leaves the page; in the browser the focus goes back to
  // the button that opened it, as at Escape.
  const closeMenu = useCallback(() => {
    setMenuOpen(false);
    if (Platform.OS === 'web') menuButton.current?.focus();
  }, []);
  useBackStep(menuOpen ? closeMenu : null);

  // Escape closes the open menu and hands the focus back to the button that opened it.
  useEffect(() => {
    if (!menuOpen || Platform.OS !== 'web') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setMenuOpen(false);
      menuButton.current?.focus();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [menuOpen]);

  return (
    <TitleTargetContext.Provider value={title}>
      <View style={styles.page}>
        <View role={landmark('banner')}>
          <HeaderBar
            menuOpen={menuOpen}
            onToggleMenu={() => setMenuOpen((open) => !open)}
            menuButtonRef={menuButton}
          />
          {menuOpen ? <PageMenu {...screen} /> : null}
        </View>
        {scroll ? (
          <ScrollView
            role={landmark('main')}
            style={styles.fill}
            contentContainerStyle={[styles.scrolled, contentStyle]}
          >
            {children}
          </ScrollView>
        ) : (
          <View role={landmark('main')} style={[styles.fill, contentStyle]}>
            {children}
          </View>
        )}
      </View>
    </TitleTargetContext.Provider>
  );
}

/** In the browser the header and menu are the page's banner, the rest its main content. */
function landmark(role: 'banner' | 'main') {
  return Platform.OS === 'web' ? role : undefined;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  fill: { flex: 1 },
  scrolled: { alignItems: 'center', paddingBottom: spacing[6] },
});
