import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { openLink } from '../service/openLink';
import { settings } from '../service/settings';
import { colors, fontSizes, spacing, targetSizes } from '../ui/theme';
import type { PageKey, ScreenProps } from './types';

interface MenuEntry {
  readonly label: string;
  readonly shown: 'always' | 'loggedOut' | 'loggedIn';
  readonly action: (props: ScreenProps) => void;
}

const goTo = (page: PageKey) => (props: ScreenProps) => props.setPage(page);

// No entry closes the menu. It closes by the " ☰ " button, by Back (which closes an open menu
// before it leaves the page), by Escape in the browser, and with its screen instance, when a new
// screen takes its place.
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: 'Home', shown: 'always', action: goTo('home') },
  { label: 'Register', shown: 'loggedOut', action: goTo('register') },
  { label: 'Login', shown: 'loggedOut', action: goTo('login') },
  { label: 'My Profile', shown: 'loggedIn', action: goTo('myprofile') },
  { label: 'List Partner', shown: 'loggedIn', action: goTo('listpartner') },
  { label: 'My Earnings', shown: 'loggedIn', action: goTo('myearnings') },
  { label: 'My Rewards', shown: 'loggedIn', action: goTo('myrewards') },
  { label: 'Privacy Policy', shown: 'always', action: goTo('privacypolicy') },
  { label: 'Contact Us', shown: 'always', action: () => openLink(settings.supportChatUrl) },
  {
    label: 'Logout',
    shown: 'loggedIn',
    action: (props) => {
      props.setIsLoggedIn(false);
      props.setPage('login');
    },
  },
];

interface HeaderBarProps {
  menuOpen: boolean;
  onToggleMenu: () => void;
  /** The " ☰ " button, which takes the focus back when the menu is closed by Escape. */
  menuButtonRef?: Ref<View>;
}

export function HeaderBar({ menuOpen, onToggleMenu, menuButtonRef }: HeaderBarProps) {
  return (
    <View style={styles.header}>
      <View style={styles.brand}>
        <Text style={[styles.brandWord, { color: colors.brandRedOnBar }]}> KORVANE </Text>
        <Text style={[styles.brandWord, { color: colors.brandGreenOnBar }]}> CASHBACK </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Menu"
        aria-expanded={menuOpen}
        onPress={onToggleMenu}
        ref={menuButtonRef}
        style={styles.menuButton}
        testID="menu-button"
      >
        <Text style={styles.menuButtonText}> ☰ </Text>
      </Pressable>
    </View>
  );
}

export function PageMenu(props: ScreenProps) {
  const entries = MENU_ENTRIES.filter(
    (entry) => entry.shown === 'always' || (entry.shown === 'loggedIn') === props.isLoggedIn,
  );
  return (
    <View style={styles.menu} accessibilityRole="menu">
      {entries.map((entry) => (
        <Pressable
          key={entry.label}
          accessibilityRole="menuitem"
          onPress={() => entry.action(props)}
          style={styles.menuRow}
        >
          <Text style={styles.menuText}>{entry.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    backgroundColor: colors.bar,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing[2],
    // The bar as high as before: the button's own height makes up for the padding.
    paddingVertical: spacing[0.5],
  },
  brand: { flexDirection: 'row' },
  brandWord: { fontWeight: 'bold', fontSize: fontSizes.brand },
  menuButton: {
    minHeight: targetSizes.control,
    minWidth: targetSizes.control,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: spacing[2],
    paddingVertical: spacing[1],
  },
  menuButtonText: { color: colors.onBar, fontSize: fontSizes.large },
  menu: { backgroundColor: colors.page },
  menuRow: {
    width: '100%',
    minHeight: targetSizes.control,
    justifyContent: 'center',
    paddingVertical: spacing[3],
    paddingHorizontal: spacing[4],
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.menuDivider,
  },
  menuText: { fontSize: fontSizes.lead, color: colors.text },
});
