import {
  // Paper's light Material 3 theme under the name its import rewriting knows.
  DefaultTheme as MD3LightTheme,
  useTheme,
  type AppbarContentProps,
  type AppbarHeaderProps,
  type ButtonProps,
  type CardProps,
  type ChipProps,
  type DialogProps,
  type DividerProps,
  type ListItemProps,
  type MD3Theme,
  type SnackbarProps,
  type SwitchProps,
  type TextInputProps,
} from 'react-native-paper';
import type { TextStyle, ViewStyle } from 'react-native';

import { ArgumentError } from '../errors/argument_error';
import type { SeedScheme } from './seed_scheme';
import { seedSchemes } from './seed_schemes';

type MD3Colors = MD3Theme['colors'];
type MD3Typescale = MD3Theme['fonts'];
type MD3Type = MD3Typescale['bodySmall'];

const brandOrange = '#FF7A1A';
const white = '#FFFFFF';
const paleOrange = '#FFF0E3';
const deepOrange = '#F0530F';
const nearBlack = '#16181D';
const warmLightGrey = '#F6F2EF';
const warmGrey = '#7C7269';
const hairline = '#EDE7E1';
const switchTrackOff = '#DDD6CF';
const pill = 999;

export type ZelvanoColors = MD3Colors & {
  /** Paper has no such role of its own; the generated scheme does, and fills use it. */
  readonly surfaceContainerHighest: string;
};

export type ZelvanoFonts = MD3Typescale & {
  /** Paper's Text spreads the variant's font into its style, so the colour travels with it. */
  readonly bodySmall: MD3Type & { readonly color: string };
};

/**
 * The props that give each Paper component the app's look; a screen spreads them onto the
 * component (`<Card {...theme.components.card}>`). Paper has no per-component theme of its
 * own, and no navigation rail or bottom sheet at all.
 */
export type ZelvanoComponents = {
  readonly appBar: Partial<AppbarHeaderProps>;
  readonly appBarContent: Partial<AppbarContentProps>;
  readonly card: Partial<CardProps>;
  readonly filledButton: Partial<ButtonProps>;
  readonly outlinedButton: Partial<ButtonProps>;
  readonly textButton: Partial<ButtonProps>;
  /** Paper draws one outline width for both states; `textInputFocusedOutline` is the focused one. */
  readonly textInput: Partial<TextInputProps>;
  readonly textInputFocusedOutline: ViewStyle;
  readonly chip: Partial<ChipProps>;
  readonly dialog: Partial<DialogProps>;
  readonly snackbar: Partial<SnackbarProps>;
  readonly divider: Partial<DividerProps>;
  readonly listItem: Partial<ListItemProps>;
  readonly listIconColor: string;
  readonly switch: Partial<SwitchProps>;
};

export type ZelvanoThemeData = MD3Theme & {
  readonly colors: ZelvanoColors;
  readonly fonts: ZelvanoFonts;
  readonly components: ZelvanoComponents;
};

/** Generated at build time: the colour science stays out of the app. */
function generatedScheme(seedColor: number): SeedScheme {
  const scheme = seedSchemes[seedColor >>> 0];
  if (!scheme) {
    throw new ArgumentError(
      'No scheme is generated for this seed colour: add it to scripts/generate_seed_schemes.ts',
      'seedColor',
      `0x${(seedColor >>> 0).toString(16)}`,
    );
  }
  return scheme;
}

function withFont(font: MD3Type, weight: MD3Type['fontWeight'], letterSpacing?: number): MD3Type {
  return { ...font, fontWeight: weight, letterSpacing: letterSpacing ?? font.letterSpacing };
}

function colorsFor(seedColor: number): ZelvanoColors {
  const generated = generatedScheme(seedColor);
  return {
    ...MD3LightTheme.colors,
    ...generated,
    primary: brandOrange,
    onPrimary: white,
    secondaryContainer: paleOrange,
    onSecondaryContainer: deepOrange,
    surface: white,
    onSurface: nearBlack,
    surfaceContainerHighest: warmLightGrey,
    onSurfaceVariant: warmGrey,
    outlineVariant: hairline,
    background: white,
    // Flat surfaces: every elevation level is plain white, without the primary's tint.
    elevation: {
      level0: 'transparent',
      level1: white,
      level2: white,
      level3: white,
      level4: white,
      level5: white,
    },
  };
}

function fontsFor(): ZelvanoFonts {
  const base = MD3LightTheme.fonts;
  return {
    ...base,
    headlineMedium: withFont(base.headlineMedium, '800', -0.8),
    headlineSmall: withFont(base.headlineSmall, '800', -0.6),
    titleLarge: withFont(base.titleLarge, '800', -0.4),
    titleMedium: withFont(base.titleMedium, '700', -0.2),
    titleSmall: withFont(base.titleSmall, '700'),
    bodySmall: { ...base.bodySmall, color: warmGrey },
    labelLarge: withFont(base.labelLarge, '700'),
  };
}

function componentsFor(colors: ZelvanoColors): ZelvanoComponents {
  const buttonLabel: TextStyle = { fontSize: 15, fontWeight: '700' };
  return {
    appBar: { elevated: false, mode: 'small', style: { backgroundColor: colors.surface } },
    appBarContent: {
      color: colors.onSurface,
      titleStyle: { fontSize: 20, fontWeight: '800', letterSpacing: -0.4 },
    },
    card: {
      mode: 'outlined',
      style: {
        backgroundColor: colors.surface,
        margin: 0,
        borderRadius: 22,
        borderColor: colors.outlineVariant,
      },
    },
    filledButton: {
      mode: 'contained',
      buttonColor: colors.primary,
      textColor: colors.onPrimary,
      labelStyle: buttonLabel,
      style: { borderRadius: pill },
    },
    outlinedButton: {
      mode: 'outlined',
      textColor: colors.onSurface,
      labelStyle: buttonLabel,
      style: {
        alignSelf: 'stretch',
        minHeight: 50,
        justifyContent: 'center',
        borderRadius: pill,
        borderWidth: 1.5,
        borderColor: colors.outlineVariant,
      },
    },
    textButton: { mode: 'text', textColor: colors.primary, labelStyle: { fontWeight: '700' } },
    textInput: {
      mode: 'outlined',
      outlineColor: colors.outlineVariant,
      activeOutlineColor: colors.primary,
      outlineStyle: { borderRadius: 16, borderWidth: 1.2 },
      placeholderTextColor: warmGrey,
      style: { backgroundColor: warmLightGrey },
      contentStyle: { paddingHorizontal: 18, paddingVertical: 16 },
    },
    textInputFocusedOutline: { borderRadius: 16, borderWidth: 1.6 },
    chip: {
      mode: 'flat',
      style: { backgroundColor: warmLightGrey, borderWidth: 0, borderRadius: pill },
      textStyle: { fontWeight: '600' },
    },
    dialog: { style: { backgroundColor: colors.surface, borderRadius: 26 } },
    snackbar: { style: { borderRadius: 14 } },
    divider: { style: { height: 1, backgroundColor: colors.outlineVariant } },
    listItem: { style: { paddingHorizontal: 16, paddingVertical: 4 } },
    listIconColor: warmGrey,
    // `color` is what Paper gives the web's active thumb; the rest reach the native switch.
    switch: {
      color: white,
      thumbColor: white,
      trackColor: { true: colors.primary, false: switchTrackOff },
      ios_backgroundColor: switchTrackOff,
    },
  };
}

/** The app's only theme: light Material 3 from a seed colour, with the brand's roles and shapes. */
export const ZelvanoTheme = Object.freeze({
  light(seedColor: number): ZelvanoThemeData {
    const colors = colorsFor(seedColor);
    return { ...MD3LightTheme, colors, fonts: fontsFor(), components: componentsFor(colors) };
  },
});

/** The theme of the enclosing shell, with the app's own roles and component props. */
export function useZelvanoTheme(): ZelvanoThemeData {
  return useTheme<ZelvanoThemeData>();
}
