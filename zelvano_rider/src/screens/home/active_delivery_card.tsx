import { StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';
import {
  offerDetailSeparator,
  OrderStatus,
  OrderStatusL10n,
  useL,
  useZelvanoTheme,
  type L,
  type Order,
} from '@zelvano/core';

import { CashLine } from './cash_line';
import { ExternalLink } from './external_link';
import { mapsSearchUrl } from './maps_search_url';
import { OrderStatusChip } from './order_status_chip';
import { phoneUrl } from './phone_url';
import { ThemedCard } from './themed_card';
import { useOneStep } from './use_one_step';

export type ActiveDeliveryCardProps = {
  readonly order: Order;
  /** Moves the order on; the card does not wait for it and shows no failure. */
  readonly onAdvance: (order: Order, next: OrderStatus) => Promise<unknown>;
  /** Whether a press now counts: not while the cards are settling (`useSettledPresses`). */
  readonly settled: () => boolean;
};

function advanceLabel(next: OrderStatus, l: L): string {
  switch (next) {
    case OrderStatus.pickedUp:
      return l.advanceToPickedUp;
    case OrderStatus.onTheWay:
      return l.advanceToOnTheWay;
    case OrderStatus.delivered:
      return l.advanceToDelivered;
    default:
      return OrderStatusL10n.localized(next, l);
  }
}

/** An order in the rider's hands: where it goes, whom to call, the cash, and the next step. */
export function ActiveDeliveryCard({ order, onAdvance, settled }: ActiveDeliveryCardProps) {
  const l = useL();
  const theme = useZelvanoTheme();
  const step = useOneStep(order, onAdvance, settled);
  const { filledButton, divider } = theme.components;
  const next = order.status.nextForwardStatus;
  const pickup = order.status === OrderStatus.assigned ? order.shop : null;
  const buyerName = order.buyerName.trim();
  const buyerPhone = order.buyerPhone.trim();
  const dial = phoneUrl(buyerPhone);
  const phone =
    dial === null ? (
      buyerPhone
    ) : (
      <ExternalLink url={dial} hint={l.callBuyerHint}>
        {buyerPhone}
      </ExternalLink>
    );
  return (
    <ThemedCard>
      <View style={styles.content}>
        <View style={styles.header}>
          <Text variant="titleLarge" style={styles.code}>
            {order.code}
          </Text>
          <OrderStatusChip status={order.status} />
        </View>
        <Text variant="bodyMedium">
          <ExternalLink url={mapsSearchUrl(order.dropoffAddress)} hint={l.openInMapsHint}>
            {order.dropoffAddress}
          </ExternalLink>
        </Text>
        {buyerName !== '' || buyerPhone !== '' ? (
          <Text variant="bodyMedium">
            {buyerName}
            {buyerName !== '' && buyerPhone !== '' ? offerDetailSeparator : null}
            {buyerPhone !== '' ? phone : null}
          </Text>
        ) : null}
        <CashLine payment={order} />
        {pickup !== null ? (
          <>
            <Divider {...divider} style={[divider.style, styles.divider]} />
            <Text variant="titleSmall">{l.pickUpAt(pickup.name)}</Text>
            <Text variant="bodyMedium">
              <ExternalLink url={mapsSearchUrl(pickup.address)} hint={l.openInMapsHint}>
                {pickup.address}
              </ExternalLink>
            </Text>
          </>
        ) : null}
        {next !== null ? (
          <Button
            {...filledButton}
            style={[filledButton.style, styles.advance]}
            onPress={() => step(next)}
          >
            {advanceLabel(next, l)}
          </Button>
        ) : null}
      </View>
    </ThemedCard>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 4 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 4 },
  code: { flex: 1 },
  divider: { marginVertical: 8 },
  advance: { marginTop: 12, minHeight: 50, justifyContent: 'center' },
});
