/*
 * Turns the palette's colours into one plain object of ready styles. `light()` writes the
 * component styles and the navigation theme straight from the palette, not from the colour scheme
 * it also returns, so changing one scheme role leaves the rest as they were. Each call builds a
 * new object, while the dialog barrier is computed once as the module loads. `light()` reads that
 * barrier from `AppTheme`, so it must not be called before `AppTheme` is initialised.
 */
import { DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';

import { Palette, composeOpaque } from './palette';

/**
 * Each `on…` colour is for content drawn on the role it names. `brightness` admits only 'light',
 * so a dark scheme needs this type widened first.
 */
export interface ColorScheme {
  brightness: 'light';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  outline: string;
}

export interface AppThemeData {
  colorScheme: ColorScheme;
  scaffoldBackground: string;
  dialogBarrier: string;
  /** Theme change animation, in milliseconds. */
  animationDuration: number;
  appBar: { background: string; foreground: string; elevation: 0; title: TextStyle };
  systemBars: {
    statusBarStyle: 'dark';
    statusBarBackground: 'transparent';
    navigationBarBackground: string;
    navigationBarButtonStyle: 'dark';
    enforceNavigationBarContrast: true;
  };
  snackBar: { background: string; text: string; action: string };
  /**
   * Container and label are separate because React Native text does not inherit colour or font
   * from the View around it.
   */
  filledButton: { container: ViewStyle; label: TextStyle };
  outlinedButton: { container: ViewStyle; label: TextStyle };
  /**
   * The hint colour stands outside the container style because TextInput takes it as the
   * `placeholderTextColor` prop.
   */
  textField: { container: ViewStyle; hintColor: string; hintSize: number };
  fab: { container: ViewStyle; iconColor: string };
  divider: { color: string; thickness: number };
  navigation: NavigationTheme;
}

/**
 * Larger than half of any button's height, so the ends are drawn as half circles: a 52 high button
 * gets an effective radius of 26.
 */
const stadium = 999;

function light(): AppThemeData {
  const colorScheme: ColorScheme = {
    brightness: 'light',
    primary: Palette.ink,
    onPrimary: Palette.white,
    secondary: Palette.schemeSecondary,
    onSecondary: Palette.white,
    tertiary: Palette.schemeTertiary,
    onTertiary: Palette.white,
    error: Palette.error,
    onError: Palette.white,
    surface: Palette.white,
    onSurface: Palette.ink,
    outline: Palette.schemeOutline,
  };
  // In `navigation`, the library's defaults are spread first and the app's values follow; the
  // other way round, the defaults would win.
  return {
    colorScheme,
    scaffoldBackground: Palette.pageBackground,
    dialogBarrier: AppTheme.dialogBarrierLight,
    animationDuration: 200,
    appBar: {
      background: 'transparent',
      foreground: Palette.ink,
      elevation: 0,
      title: { fontSize: 18, fontWeight: '700', color: Palette.ink },
    },
    systemBars: {
      statusBarStyle: 'dark',
      statusBarBackground: 'transparent',
      navigationBarBackground: Palette.white,
      navigationBarButtonStyle: 'dark',
      enforceNavigationBarContrast: true,
    },
    snackBar: { background: Palette.ink, text: Palette.white, action: Palette.snackAction },
    filledButton: {
      container: { backgroundColor: Palette.ink, borderRadius: stadium, elevation: 0 },
      label: { color: Palette.white, fontSize: 14, fontWeight: '500' },
    },
    outlinedButton: {
      container: {
        backgroundColor: Palette.white,
        borderRadius: stadium,
        borderWidth: 1,
        borderColor: Palette.outlinedButtonBorder,
      },
      label: { color: Palette.ink, fontSize: 14, fontWeight: '500' },
    },
    textField: {
      container: { borderRadius: 12, borderWidth: 1, borderColor: Palette.border },
      hintColor: Palette.hint,
      hintSize: 14,
    },
    fab: {
      container: { backgroundColor: Palette.ink, borderRadius: 16, elevation: 2 },
      iconColor: Palette.white,
    },
    divider: { color: Palette.border, thickness: 1 },
    navigation: {
      ...DefaultTheme,
      dark: false,
      colors: {
        ...DefaultTheme.colors,
        primary: Palette.ink,
        background: Palette.pageBackground,
        card: Palette.pageBackground,
        text: Palette.ink,
        border: Palette.border,
        notification: Palette.toastError,
      },
    },
  };
}

export const AppTheme = {
  /** Black at 12 % over the page background, as one opaque colour (about #D8D9DB). */
  dialogBarrierLight: composeOpaque('#000000', 0.12, Palette.pageBackground),
  light,
} as const;
