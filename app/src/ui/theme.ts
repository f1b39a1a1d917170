import { StyleSheet } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { Colors } from './colors';

// From its own module: the toolkit's index would bring every component into the web bundle.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { MD3LightTheme } = require('react-native-paper/lib/module/styles/themes/v3/LightTheme') as {
  MD3LightTheme: MD3Theme;
};

/** Material Design 3 on the blue palette; every other value is the toolkit's default. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    // The blue swatch (shade 500) under white text is 3.1:1; its shade 800 keeps the
    // filled buttons' labels and the text buttons on a dialog above 4.5:1.
    primary: Colors.blue800,
    onPrimary: Colors.white,
    primaryContainer: Colors.blue50,
    onPrimaryContainer: Colors.blue900,
    inversePrimary: '#90CAF9',
  },
};

export const APP_TITLE = 'Quenlab - ORNEL';

/**
 * Touch targets of at least 48 x 48 (44 is the floor): the toolkit's are 36 to 40 high,
 * and a dialog's text button is as narrow as its label ("OK" is 36 wide).
 */
export const touchTarget = StyleSheet.create({
  icon: { width: 48, height: 48, borderRadius: 24 },
  button: { minHeight: 48, minWidth: 48 },
});

/**
 * The label of a text button on a dialog. Under the pointer the button takes a tint of
 * its label's colour over the dialog's tinted surface, where the primary shade is 4.4:1;
 * shade 900 stays above 4.5:1 there.
 */
export const TEXT_BUTTON_COLOR = Colors.blue900;
