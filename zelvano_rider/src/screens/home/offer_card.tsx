import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { offerDetailSeparator, useL, useZelvanoTheme, type DeliveryOffer } from '@zelvano/core';

import { ThemedCard } from './themed_card';

export type OfferCardProps = {
  readonly offer: DeliveryOffer;
  readonly onPass: (offer: DeliveryOffer) => void;
  readonly onAccept: (offer: DeliveryOffer) => void;
};

/** Half a metre and more rounds up, on either side of zero. */
function wholeMeters(meters: number): number {
  return Math.sign(meters) * Math.round(Math.abs(meters));
}

/** One offer: how far, how long it stays open (as of this drawing), and the two answers. */
export function OfferCard({ offer, onPass, onAccept }: OfferCardProps) {
  const l = useL();
  const theme = useZelvanoTheme();
  const { outlinedButton, filledButton } = theme.components;
  const details = [l.expiresIn(offer.timeRemaining().inSeconds)];
  if (offer.distanceMeters !== null)
    details.unshift(l.distanceAway(wholeMeters(offer.distanceMeters)));
  return (
    <ThemedCard>
      <View style={styles.content}>
        <Text variant="titleMedium">{l.newDelivery}</Text>
        <Text variant="bodySmall">{details.join(offerDetailSeparator)}</Text>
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
