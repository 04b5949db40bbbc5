export const colors = {
  black: 'black',
  white: 'white',
  red: 'red',
  green: 'green',
  lightGreen: 'lightgreen',
  blue: 'blue',
  darkGrey: 'dimgray',
  grey: 'grey',
  lightGrey: 'lightgrey',
  rowGrey: '#f0f0f0',
  orange: 'orange',
  noticeGrey: '#e6e6e6',
  rule: '#cccccc',
  silver: 'silver',
} as const;

export const fontSizes = {
  small: 12,
  body: 14,
  large: 22,
} as const;

export const spacing = {
  s: 4,
  m: 8,
  l: 16,
} as const;
