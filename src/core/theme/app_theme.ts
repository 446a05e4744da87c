import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** Fixed backgrounds of the app, whatever the mode. */
export const AppColors = {
  screen: '#0F0F12',
  appBar: '#121216',
  card: '#18181C',
  onAppBar: '#FFFFFF',
  /**
   * Fill of the raised buttons: the scheme's primary red, darkened (same hue)
   * until their white text reads at 4.5:1, also under the toolkit's hover
   * layer; the pale primary itself stays the colour of text, outlines and
   * focus on the dark backgrounds.
   */
  raisedButton: '#E41800',
  onRaisedButton: '#FFFFFF',
} as const;

/**
 * Dark Material 3 scheme generated from red as the seed colour, with the
 * app's near-black backgrounds. The root theme never changes with disguise
 * mode; screens that change colour do so themselves.
 */
export const appTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#FFB4AB',
    onPrimary: '#690005',
    primaryContainer: '#93000A',
    onPrimaryContainer: '#FFDAD6',
    secondary: '#E7BDB8',
    onSecondary: '#442926',
    secondaryContainer: '#5D3F3B',
    onSecondaryContainer: '#FFDAD6',
    tertiary: '#E0C38C',
    onTertiary: '#3F2E04',
    tertiaryContainer: '#584419',
    onTertiaryContainer: '#FDDFA6',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    background: AppColors.screen,
    onBackground: '#F1DEDC',
    surface: AppColors.card,
    onSurface: '#F1DEDC',
    surfaceVariant: '#534341',
    onSurfaceVariant: '#D8C2BF',
    outline: '#A08C8A',
    outlineVariant: '#534341',
    inverseSurface: '#F1DEDC',
    inverseOnSurface: '#392E2D',
    inversePrimary: '#C00100',
  },
};

export const BUTTON_RADIUS = 14;
