import type { MD3Theme } from 'react-native-paper';

type MD3Colors = MD3Theme['colors'];

/** The roles of a light Material 3 scheme as generated from a seed colour, as `#RRGGBB` texts. */
export type SeedScheme = Omit<MD3Colors, 'elevation'> & {
  readonly elevation: Readonly<Record<keyof MD3Colors['elevation'], string>>;
  readonly surfaceContainer: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly surfaceBright: string;
  readonly surfaceDim: string;
  readonly surfaceTint: string;
};
