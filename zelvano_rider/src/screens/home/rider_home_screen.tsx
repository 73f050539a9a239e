import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { LanguagePicker, useL, useZelvanoTheme } from '@zelvano/core';

import { useOfferAlerts } from '../../alerts/use_offer_alerts';
import { ActiveOrderList, arrangementOf } from './active_order_list';
import { CreditCard } from './credit_card';
import { DaySummaryLine } from './day_summary_line';
import { OfferList } from './offer_list';
import { ShiftControl } from './shift_control';
import { ShiftNotices } from './shift_notices';
import { SignOutButton } from './sign_out_button';
import { useAwaitingApproval } from './use_awaiting_approval';
import { useConnectionState } from './use_connection_state';
import { useLiveQuery } from './use_live_query';
import { useOfferTerms } from './use_offer_terms';
import { useOrdersInHand } from './use_orders_in_hand';
import { useRiderHomeScreenState } from './use_rider_home_screen_state';
import { useShiftResume } from './use_shift_resume';

/** Wide windows keep the sections to a width that reads comfortably. */
const readingWidth = 640;

/** What the rider did not ask to see is not shown: these failures are dropped. */
const ignore = () => undefined;

/** The rider's one working screen: shift, credit, the deliveries in hand and the offers. */
export function RiderHomeScreen() {
  const l = useL();
  const theme = useZelvanoTheme();
  const insets = useSafeAreaInsets();
  const home = useRiderHomeScreenState();
  const { riderId, riders } = home;
  const connection = useConnectionState();
  useShiftResume(home);

  // The queries open anew at every store of the screen's state, at a change of language and
  // when the connection is back, so that they read what changed meanwhile.
  const openings = [home.layout, l, connection.returns];
  const inHand = useOrdersInHand(home, openings);
  const offers = useLiveQuery(() => riders.watchOffers(riderId), openings);
  const offerTerms = useOfferTerms(offers?.value ?? null, riders);
  const awaitingApproval = useAwaitingApproval(riders, riderId, connection.returns);
  const alerts = useOfferAlerts(offers?.value ?? null, home, home.pushes);

  const { refreshBalance } = home;
  const { refreshDelivered } = inHand;
  useEffect(() => {
    if (connection.returns === 0) return;
    void refreshBalance();
    refreshDelivered();
  }, [connection.returns, refreshBalance, refreshDelivered]);

  return (
    <View style={[styles.screen, { paddingBottom: insets.bottom }]}>
      <Appbar.Header {...theme.components.appBar}>
        <Appbar.Content {...theme.components.appBarContent} title={l.myShift} />
        <ShiftControl
          online={home.online}
          busy={home.busy}
          onToggle={(value) => {
            alerts.shiftSwitched(value);
            void home.toggleShift(value);
          }}
        />
        <LanguagePicker />
        <SignOutButton signingOut={home.signingOut} onPress={() => void home.signOut()} />
      </Appbar.Header>
      <ShiftNotices connectionLost={connection.lost} awaitingApproval={awaitingApproval} />
      <View style={styles.body}>
        <CreditCard balance={home.balance} onRefresh={() => void home.refreshBalance()} />
        <DaySummaryLine delivered={inHand.deliveredToday} />
        {home.online ? null : (
          <Text variant="bodySmall" style={styles.hint}>
            {l.offShiftHint}
          </Text>
        )}
        <OfferList
          offers={offers?.value ?? null}
          terms={offerTerms}
          header={<ActiveOrderList orders={inHand.orders} onAdvance={home.advance} />}
          headerArrangement={arrangementOf(inHand.orders)}
          onPass={(offer) => void home.pass(offer).catch(ignore)}
          onAccept={(offer) => void home.accept(offer).catch(ignore)}
        />
        {home.message !== null ? (
          // Over the credit card, where no button of the lists is covered or moved.
          <View style={styles.messageArea} pointerEvents="box-none">
            <Snackbar
              key={home.message.id}
              {...theme.components.snackbar}
              visible
              onDismiss={home.dismissMessage}
              wrapperStyle={styles.message}
            >
              {home.message.text}
            </Snackbar>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: {
    flex: 1,
    width: '100%',
    maxWidth: readingWidth,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingTop: 8,
    gap: 12,
  },
  hint: { marginHorizontal: 8 },
  messageArea: { position: 'absolute', top: 0, left: 0, right: 0 },
  message: { position: 'relative', paddingBottom: 0 },
});
