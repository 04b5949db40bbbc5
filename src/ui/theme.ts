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
  /** The ground of every page. */
  page: palette.white,
  /** Text on the page: body text, labels, typed values and the menu's entries. */
  text: palette.black,
  /** The placeholder inside an empty input. */
  placeholder: palette.grey,
  /** The header bar with the status bar's strip above it, and the title rows of the tables. */
  bar: palette.black,
  /** Text on a bar: the " ☰ " glyph and the tables' column titles. */
  onBar: palette.white,
  /** The ground of the "ATTENTION!" notice boxes (the partner list, the money pages). */
  notice: palette.mistGrey,
  /** The ground of a program's panel on the programs page. */
  panel: palette.silver,
  /** The history tables' rows, in turn. */
  evenRow: palette.paleGrey,
  oddRow: palette.white,
  /** The borders of inputs, pickers and cards, and the lines under table rows. */
  rule: palette.ruleGrey,
  /** The thin line between two menu entries. */
  menuDivider: palette.grey,
  /** The inside of an input and of a picker. */
  field: palette.white,
  /** Around the app's column on a window wider than a phone. */
  backdrop: palette.lightSilver,
  // Controls.
  /** A form's button, and an activity indicator on the page. */
  action: palette.blue,
  /** The withdrawal forms' button. */
  withdrawAction: palette.green,
  /** A button that cannot be pressed. */
  actionDisabled: palette.lightGrey,
  /** What is drawn on a button or a result panel: its label, lines or activity indicator. */
  onAction: palette.white,
  /** The update-required screen's Android button. */
  updateAndroid: palette.black,
  /** The update-required screen's iOS button. */
  updateIos: palette.dimGrey,
  /** The home page's slide arrows, and an arrow with no slide to go to. */
  arrow: palette.black,
  arrowDisabled: palette.lightGrey,
  /** A text link, and a run that opens and closes a panel. */
  link: palette.blue,
  /** A partner's shopping link. */
  shoppingLink: palette.red,
  /** A reference link inside a commission's detail. */
  referenceLink: palette.red,
  // The brand words: on the page, and on the black header bar.
  /** " KORVANE " on the page. */
  brandRed: palette.red,
  /** " CASHBACK " on the page. */
  brandGreen: palette.green,
  /** " KORVANE " on the header bar. */
  brandRedOnBar: palette.red,
  /** " CASHBACK " on the header bar, a lighter green to stand out on black. */
  brandGreenOnBar: palette.lightGreen,
  /** The round user badge, and its glyph. */
  badge: palette.blue,
  onBadge: palette.white,
  // What a result means.
  /** A refusal's result panel. */
  refusal: palette.red,
  /** A success's result panel. */
  success: palette.green,
  /** A history record's status that is done, and one still in process. */
  statusDone: palette.green,
  statusPending: palette.orange,
} as const;

/** Type sizes, in points. */
export const fontSizes = {
  /** Table cells, notices' lines and result panels. */
  small: 12,
  /** The home slides' and the privacy statement's lines. */
  note: 13,
  /**
   * The forms' and money pages' text (labels, fields, buttons, figures, links), the notices'
   * headings and the programs' bars.
   */
  body: 14,
  /** The menu's entries, the slide counter and the totals pages' headings. */
  lead: 16,
  /** The brand words on the header bar. */
  brand: 18,
  /** Page titles and headings, the " ☰ " glyph and the slide arrows. */
  large: 22,
} as const;

/**
 * Space around and between things, on a 4-point grid: each key is the number of 4-point steps,
 * so `spacing[3]` is 12 points. The half step is the tightest: inside table cells, between totals.
 */
export const spacing = {
  0.5: 2,
  1: 4,
  2: 8,
  3: 12,
  4: 16,
  5: 20,
  6: 24,
  8: 32,
} as const;

/** Corner radii. */
export const radii = {
  /** Buttons, inputs, pickers, result panels, the money pages' notice and the programs' bars. */
  control: 4,
  /** The money pages' cards of totals. */
  card: 6,
} as const;

/** The widths the pages are laid out in. */
export const pageWidths = {
  /** The app's column on a window wider than a phone: a large phone's width. */
  column: 480,
  /** From this window width on, the data pages take the width of the window. */
  wideScreen: 1024,
  /** The most a data page takes: its tables and cards stay readable across. */
  dataPage: 1120,
} as const;

/** How large a target a finger needs. */
export const targetSizes = {
  /**
   * The least height of a text link: on lines of its own everywhere, and in the browser inside
   * a line too, where its padding grows it without moving the line.
   */
  textLink: 44,
  /** The least height of a control a finger presses or types in: " ☰ ", buttons, inputs, pickers. */
  control: 44,
} as const;

/** Icon sizes, in points. */
export const iconSizes = {
  /** The user glyph inside the round badge. */
  badge: 40,
} as const;
