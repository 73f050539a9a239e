import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { asMoney, useL, useZelvanoTheme, type DeliveryOffer, type OfferTerms } from '@zelvano/core';

import { CashLine } from './cash_line';
import { offerDetailLine } from './offer_detail_line';
import { ThemedCard } from './themed_card';
import { useSecondsLeft } from './use_seconds_left';

export type OfferCardProps = {
  readonly offer: DeliveryOffer;
  /** The shop, cash and collateral of the offered order, once known. */
  readonly terms: OfferTerms | null;
  readonly onPass: (offer: DeliveryOffer) => void;
  readonly onAccept: (offer: DeliveryOffer) => void;
};

/**
 * One offer: where to pick it up, how far, the seconds left counting down, the cash it carries
 * and the credit it holds, and the two answers. Once the time is up, Accept waits disabled for
 * the offer to leave the list.
 */
export function OfferCard({ offer, terms, onPass, onAccept }: OfferCardProps) {
  const l = useL();
  const theme = useZelvanoTheme();
  const secondsLeft = useSecondsLeft(offer);
  const { outlinedButton, filledButton } = theme.components;
  return (
    <ThemedCard>
      <View style={styles.content}>
        <Text variant="titleMedium">{l.newDelivery}</Text>
        {terms !== null ? <Text variant="bodyMedium">{l.pickUpAt(terms.shopName)}</Text> : null}
        <Text variant="bodySmall">{offerDetailLine(offer, l, secondsLeft)}</Text>
        {terms !== null ? (
          <>
            <CashLine payment={terms} />
            {terms.collateralCents > 0 ? (
              <Text variant="bodySmall">
                {l.acceptingHolds(asMoney(terms.collateralCents, terms.currency))}
              </Text>
            ) : null}
          </>
        ) : null}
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
            disabled={secondsLeft === 0}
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
