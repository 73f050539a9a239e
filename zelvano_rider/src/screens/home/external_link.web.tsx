import { StyleSheet, Text, type TextProps } from 'react-native';

import type { ExternalLinkProps } from './external_link';

/**
 * Text, inside a text, that is a real link: a new tab for web pages, the dialler for `tel:`.
 * The address says where it goes, so the hint, which react-native-web has no place for, is
 * left to the phone.
 */
export function ExternalLink({ url, children }: ExternalLinkProps) {
  const newTab = /^https?:/.test(url);
  // react-native-web draws a text with `href` as an anchor; React Native's types lack it.
  const anchor = {
    href: url,
    hrefAttrs: newTab ? { target: '_blank', rel: 'noopener noreferrer' } : {},
  } as unknown as TextProps;
  return (
    <Text accessibilityRole="link" style={styles.link} {...anchor}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({ link: { textDecorationLine: 'underline' } });
