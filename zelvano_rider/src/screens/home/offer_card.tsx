import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useL, useZelvanoTheme, type DeliveryOffer } from '@zelvano/core';

import { offerDetailLine } from './offer_detail_line';
import { ThemedCard } from './themed_card';

export type OfferCardProps = {
  readonly offer: DeliveryOffer;
  readonly onPass: (offer: DeliveryOffer) => void;
  readonly onAccept: (offer: DeliveryOffer) => void;
};

/** One offer: how far, how long it stays open (as of this drawing), and the two answers. */
export function OfferCard({ offer, onPass, onAccept }: OfferCardProps) {
  const l = useL();
  const theme = useZelvanoTheme();
  const { outlinedButton, filledButton } = theme.components;
  return (
    <ThemedCard>
      <View style={styles.content}>
        <Text variant="titleMedium">{l.newDelivery}</Text>
        <Text variant="bodySmall">{offerDetailLine(offer, l)}</Text>
        <View style={styles.answers}>
          <Button
            {...outlinedButton}
            style={[outlinedButton.style, styles.answer]}
            onPress={() => onPass(offer)}
          >
            {l.pass}
          </Button>
          <Button
            {...filledButton}
            style={[filledButton.style, styles.answer]}
            onPress={() => onAccept(offer)}
          >
            {l.accept}
          </Button>
        </View>
      </View>
    </ThemedCard>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 4 },
  answers: { flexDirection: 'row', gap: 8, marginTop: 12 },
  answer: { flex: 1, minHeight: 50, justifyContent: 'center' },
});
