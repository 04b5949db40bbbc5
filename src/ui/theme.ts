// The raw colours, named by value. Screens never use these directly: they use `colors` below, which
// names each colour by what it means, so a change of brand red does not repaint the refusal panel.
const palette = {
  black: 'black',
  white: 'white',
  red: 'red',
  green: 'green',
  lightGreen: 'lightgreen',
  blue: 'blue',
  dimGrey: 'dimgray',
  grey: 'grey',
  lightGrey: 'lightgrey',
  paleGrey: '#f0f0f0',
  mistGrey: '#e6e6e6',
  ruleGrey: '#cccccc',
  silver: 'silver',
  orange: 'orange',
  lightSilver: '#d4d4d4',
} as const;

export const colors = {
  // Surfaces and the text on them.
  page: palette.white,
  text: palette.black,
  secondaryText: palette.dimGrey,
  placeholder: palette.grey,
  bar: palette.black,
  onBar: palette.white,
  notice: palette.mistGrey,
  panel: palette.silver,
  evenRow: palette.paleGrey,
  oddRow: palette.white,
  rule: palette.ruleGrey,
  menuDivider: palette.grey,
  field: palette.white,
  // Around the app's column on a window wider than a phone.
  backdrop: palette.lightSilver,
  // Controls.
  action: palette.blue,
  withdrawAction: palette.green,
  actionDisabled: palette.lightGrey,
  onAction: palette.white,
  updateAndroid: palette.black,
  updateIos: palette.dimGrey,
  arrow: palette.black,
  arrowDisabled: palette.lightGrey,
  link: palette.blue,
  shoppingLink: palette.red,
  referenceLink: palette.red,
  // The brand words: on the page, and on the black header bar.
  brandRed: palette.red,
  brandGreen: palette.green,
  brandRedOnBar: palette.red,
  brandGreenOnBar: palette.lightGreen,
  badge: palette.blue,
  onBadge: palette.white,
  // What a result means.
  refusal: palette.red,
  success: palette.green,
  statusDone: palette.green,
  statusPending: palette.orange,
} as const;

export const fontSizes = {
  small: 12,
  note: 13,
  body: 14,
  lead: 16,
  brand: 18,
  large: 22,
} as const;

export const spacing = {
  xxs: 2,
  s: 4,
  m: 8,
  ml: 12,
  l: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

export const radii = {
  control: 4,
  card: 6,
} as const;

/** How large a target a finger needs: any control, and a text link on a phone (its height). */
export const targetSizes = {
  minimum: 24,
  textLink: 44,
} as const;

export const iconSizes = {
  badge: 40,
} as const;
