import { StyleSheet, Text } from 'react-native';

import { colors } from './theme';

/** A bold brand word in its colour, nested in a line of text. */
export function Red({ children }: { children: string }) {
  return <Text style={[styles.brand, { color: colors.brandRed }]}>{children}</Text>;
}

export function Green({ children }: { children: string }) {
  return <Text style={[styles.brand, { color: colors.brandGreen }]}>{children}</Text>;
}

const styles = StyleSheet.create({ brand: { fontWeight: 'bold' } });
