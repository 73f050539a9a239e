import type { ComponentProps, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';
import { useZelvanoTheme } from '@zelvano/core';

export type ThemedCardProps = {
  /** Laid over the theme's card style. */
  readonly style?: StyleProp<ViewStyle>;
  readonly children: ReactNode;
};

/** A Paper card with the app's card look. */
export function ThemedCard({ style, children }: ThemedCardProps) {
  const { card } = useZelvanoTheme().components;
  // The theme holds the props of one of the card's modes; Paper types each mode apart.
  const props = card as ComponentProps<typeof Card>;
  return (
    <Card {...props} style={[card.style, style]}>
      {children}
    </Card>
  );
}
