import { createMaterial3Theme } from '@pchmn/expo-material3-theme';

import { MD3LightTheme } from 'react-native-paper';

import { ArgumentError } from '../errors/argument_error';
import { seedSchemes } from './seed_schemes';
import { ZelvanoTheme, type ZelvanoComponents } from './zelvano_theme';

describe('the generated seed schemes', () => {
  it.each(Object.entries(seedSchemes))(
    'hold for seed %s what the library generates, to the last digit',
    (seed, scheme) => {
      const hex = `#${(Number(seed) & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
      expect(scheme).toEqual(createMaterial3Theme(hex).light);
    },
  );

  it('leave no seed without its scheme', () => {
    expect(() => ZelvanoTheme.light(0xff123456)).toThrow(ArgumentError);
  });
});

describe('ZelvanoTheme.light', () => {
  const theme = ZelvanoTheme.light(0xffff7a1a);

  it.each([
    ['primary', '#FF7A1A'],
    ['onPrimary', '#FFFFFF'],
    ['secondaryContainer', '#FFF0E3'],
    ['onSecondaryContainer', '#F0530F'],
    ['surface', '#FFFFFF'],
    ['onSurface', '#16181D'],
    ['surfaceContainerHighest', '#F6F2EF'],
    ['onSurfaceVariant', '#7C7269'],
    ['outlineVariant', '#EDE7E1'],
    ['background', '#FFFFFF'],
  ] as const)('sets %s to %s', (role, colour) => {
    expect(theme.colors[role]).toBe(colour);
  });

  it('keeps the other roles of the scheme the seed generates', () => {
    const generated = createMaterial3Theme('#FF7A1A').light;
    expect(generated.primary).not.toBe('#FF7A1A');
    expect(theme.colors.primaryContainer).toBe(generated.primaryContainer);
    expect(theme.colors.tertiary).toBe(generated.tertiary);
    expect(theme.colors.error).toBe(generated.error);
  });

  it('is light, Material 3 and flat', () => {
    expect(theme.dark).toBe(false);
    expect(theme.isV3).toBe(true);
    expect(Object.values(theme.colors.elevation).filter((c) => c !== 'transparent')).toEqual(
      Array(5).fill('#FFFFFF'),
    );
  });

  it.each([
    ['headlineMedium', '800', -0.8],
    ['headlineSmall', '800', -0.6],
    ['titleLarge', '800', -0.4],
    ['titleMedium', '700', -0.2],
    ['titleSmall', '700', null],
    ['labelLarge', '700', null],
  ] as const)('gives %s weight %s over the default size and typeface', (style, weight, spacing) => {
    const base = MD3LightTheme.fonts[style];
    expect(theme.fonts[style]).toEqual({
      ...base,
      fontWeight: weight,
      letterSpacing: spacing ?? base.letterSpacing,
    });
  });

  // A radius of half the tallest control's height (50) or more draws a pill.
  const pill = {
    asymmetricMatch: (radius: unknown) => typeof radius === 'number' && radius >= 25,
    toString: () => 'a pill radius',
  };

  it.each<[keyof ZelvanoComponents, object]>([
    ['appBar', { elevated: false, mode: 'small', style: { backgroundColor: '#FFFFFF' } }],
    [
      'appBarContent',
      { color: '#16181D', titleStyle: { fontSize: 20, fontWeight: '800', letterSpacing: -0.4 } },
    ],
    [
      'card',
      {
        mode: 'outlined',
        style: { backgroundColor: '#FFFFFF', margin: 0, borderRadius: 22, borderColor: '#EDE7E1' },
      },
    ],
    [
      'filledButton',
      {
        mode: 'contained',
        buttonColor: '#FF7A1A',
        textColor: '#FFFFFF',
        labelStyle: { fontSize: 15, fontWeight: '700' },
        style: { borderRadius: pill },
      },
    ],
    [
      'outlinedButton',
      {
        mode: 'outlined',
        textColor: '#16181D',
        labelStyle: { fontSize: 15, fontWeight: '700' },
        style: {
          alignSelf: 'stretch',
          minHeight: 50,
          borderRadius: pill,
          borderWidth: 1.5,
          borderColor: '#EDE7E1',
        },
      },
    ],
    ['textButton', { mode: 'text', textColor: '#FF7A1A', labelStyle: { fontWeight: '700' } }],
    [
      'textInput',
      {
        mode: 'outlined',
        outlineColor: '#EDE7E1',
        activeOutlineColor: '#FF7A1A',
        outlineStyle: { borderRadius: 16, borderWidth: 1.2 },
        placeholderTextColor: '#7C7269',
        style: { backgroundColor: '#F6F2EF' },
        contentStyle: { paddingHorizontal: 18, paddingVertical: 16 },
      },
    ],
    ['textInputFocusedOutline', { borderRadius: 16, borderWidth: 1.6 }],
    [
      'chip',
      {
        style: { backgroundColor: '#F6F2EF', borderWidth: 0, borderRadius: pill },
        textStyle: { fontWeight: '600' },
      },
    ],
    ['dialog', { style: { backgroundColor: '#FFFFFF', borderRadius: 26 } }],
    ['snackbar', { style: { borderRadius: 14 } }],
    ['divider', { style: { height: 1, backgroundColor: '#EDE7E1' } }],
    ['listItem', { style: { paddingHorizontal: 16, paddingVertical: 4 } }],
    [
      'switch',
      {
        color: '#FFFFFF',
        thumbColor: '#FFFFFF',
        trackColor: { true: '#FF7A1A', false: '#DDD6CF' },
      },
    ],
  ])('sets up the %s', (component, settings) => {
    expect(theme.components[component]).toMatchObject(settings);
  });

  it('greys list icons', () => {
    expect(theme.components.listIconColor).toBe('#7C7269');
  });

  it('greys small body text', () => {
    expect(theme.fonts.bodySmall.color).toBe('#7C7269');
  });
});
