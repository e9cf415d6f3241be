// The app's colours. Amber and the wheel colours are Material 500 shades.
export const colors = {
  amber: '#FFC107',
  /** The amber of the super winners and contact top bars (RGB 255, 182, 0). */
  barAmber: 'rgb(255, 182, 0)',
  red: '#F44336',
  yellow: '#FFEB3B',
  blue: '#2196F3',
  orange: '#FF9800',
  green: '#4CAF50',
  darkGreen: '#2E7D32',
  grey: '#9E9E9E',
  lightGrey: '#EEEEEE',
  black: '#000000',
  white: '#FFFFFF',
  snackDefault: '#323232',
  /** Material grey 700, 800 and 900. */
  grey700: '#616161',
  grey800: '#424242',
  grey900: '#212121',
  /** The border of a field whose check failed, and its message. */
  errorBorder: '#D32F2F',
  errorText: '#FF5252',
  /** Body text on a white dialog. */
  dialogText: 'rgba(0, 0, 0, 0.87)',
  /** The dim layer behind a dialog or a sheet, and behind the side drawer. */
  scrim: 'rgba(0, 0, 0, 0.54)',
  drawerScrim: 'rgba(0, 0, 0, 0.5)',
  /** Secondary text on black. */
  faintWhite: '#DDDDDD',
};

/** Material 500 shades in the order the wheel colours its segments. */
export const wheelColors = [
  '#F44336', // red
  '#E91E63', // pink
  '#9C27B0', // purple
  '#673AB7', // deep purple
  '#3F51B5', // indigo
  '#2196F3', // blue
  '#03A9F4', // light blue
  '#00BCD4', // cyan
  '#009688', // teal
  '#4CAF50', // green
  '#8BC34A', // light green
  '#CDDC39', // lime
  '#FFEB3B', // yellow
  '#FFC107', // amber
  '#FF9800', // orange
  '#FF5722', // deep orange
  '#795548', // brown
  '#607D8B', // blue grey
];
