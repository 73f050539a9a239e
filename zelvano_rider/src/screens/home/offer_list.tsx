import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useL, type DeliveryOffer } from '@zelvano/core';

import { OfferCard } from './offer_card';

export type OfferListProps = {
  /** The query's last list, or null before the first and after a failure. */
  readonly offers: readonly DeliveryOffer[] | null;
  readonly onPass: (offer: DeliveryOffer) => void;
  readonly onAccept: (offer: DeliveryOffer) => void;
};

/** The live offers, in the order reported, or a wait notice while there are none. */
export function OfferList({ offers, onPass, onAccept }: OfferListProps) {
  const l = useL();
  if (offers === null || offers.length === 0) {
    return (
      <View style={styles.waiting}>
        <Text variant="bodyMedium">{l.waitingForOffers}</Text>
      </View>
    );
  }
  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={styles.content}
      data={offers}
      keyExtractor={(offer) => offer.id}
      renderItem={({ item }) => <OfferCard offer={item} onPass={onPass} onAccept={onAccept} />}
      ItemSeparatorComponent={Separator}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  list: { flex: 1 },
  content: { paddingBottom: 16 },
  separator: { height: 12 },
});
