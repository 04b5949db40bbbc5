import type { Text } from 'react-native';

// In the browser the page's title takes the focus itself (screenFocus.ts) and the result panels
// are live regions: the phones' accessibility calls have nothing to do here.

export function focusScreenReaderOn(_node: Text): void {}

export function announceToScreenReader(_text: string): void {}
