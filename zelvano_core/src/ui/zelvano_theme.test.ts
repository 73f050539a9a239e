import { createMaterial3Theme } from '@pchmn/expo-material3-theme';

import { ArgumentError } from '../errors/argument_error';
import { seedSchemes } from './seed_schemes';
import { ZelvanoTheme } from './zelvano_theme';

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
    ['labelLarge', '700', undefined],
  ] as const)('gives %s weight %s', (style, weight, spacing) => {
    expect(theme.fonts[style].fontWeight).toBe(weight);
    if (spacing !== undefined) expect(theme.fonts[style].letterSpacing).toBe(spacing);
  });

  it('greys small body text', () => {
    expect(theme.fonts.bodySmall.color).toBe('#7C7269');
  });
});
