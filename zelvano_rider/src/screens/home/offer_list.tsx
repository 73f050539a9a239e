import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useL, type DeliveryOffer, type OfferTerms } from '@zelvano/core';

import { OfferCard } from './offer_card';
import { useSettledPresses } from './use_settled_presses';

export type OfferListProps = {
  /** The query's last list, or null before the first and after a failure. */
  readonly offers: readonly DeliveryOffer[] | null;
  /** The terms known of the offered orders, by order id. */
  readonly terms: ReadonlyMap<string, OfferTerms>;
  /** Scrolls with the offers, above them: the orders in hand. */
  readonly header: ReactElement;
  /** What the header shows where (`arrangementOf`): a change moves the offers. */
  readonly headerArrangement: string;
  readonly onPass: (offer: DeliveryOffer) => void;
  readonly onAccept: (offer: DeliveryOffer) => void;
};

/**
 * The live offers, in the order reported, or a wait notice while there are none. For a moment
 * after an offer has come or gone, or the orders above have changed, which moves the offers
 * under the rider's finger, Pass and Accept take no press.
 */
export function OfferList(props: OfferListProps) {
  const { offers, terms, header, headerArrangement, onPass, onAccept } = props;
  const l = useL();
  const offerIds = (offers ?? []).map((offer) => offer.id).join(' ');
  const settled = useSettledPresses(`${headerArrangement}|${offerIds}`);
  const whenSettled = (answer: (offer: DeliveryOffer) => void) => (offer: DeliveryOffer) => {
    if (settled()) answer(offer);
  };
  const pass = whenSettled(onPass);
  const accept = whenSettled(onAccept);
  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={styles.content}
      data={offers ?? []}
      keyExtractor={(offer) => offer.id}
      renderItem={({ item }) => (
        <OfferCard
          offer={item}
          terms={terms.get(item.orderId) ?? null}
          onPass={pass}
          onAccept={accept}
        />
      )}
      ListHeaderComponent={header}
      ListEmptyComponent={
        <View style={styles.waiting}>
          <Text variant="bodyMedium">{l.waitingForOffers}</Text>
        </View>
      }
      ItemSeparatorComponent={Separator}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  // The wait notice fills what the orders in hand leave of the height, so it sits centred.
  content: { flexGrow: 1, paddingBottom: 16 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  separator: { height: 12 },
});
