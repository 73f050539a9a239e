import type { ReactNode } from 'react';
import { Linking, StyleSheet, Text } from 'react-native';

export type ExternalLinkProps = {
  readonly url: string;
  /** What following the link does, for screen readers. */
  readonly hint: string;
  readonly children: ReactNode;
};

/** Text, inside a text, that hands its address to the phone (dialler, maps). */
export function ExternalLink({ url, hint, children }: ExternalLinkProps) {
  return (
    <Text
      accessibilityRole="link"
      accessibilityHint={hint}
      style={styles.link}
      // The phone may have no app for the link; the text is still there to read.
      onPress={() => void Linking.openURL(url).catch(() => undefined)}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({ link: { textDecorationLine: 'underline' } });
