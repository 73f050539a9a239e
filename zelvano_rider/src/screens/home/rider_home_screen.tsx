import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { LanguagePicker, useL, useZelvanoTheme } from '@zelvano/core';

import { useOfferAlerts } from '../../alerts/use_offer_alerts';
import { ActiveDeliveryCard } from './active_delivery_card';
import { CreditCard } from './credit_card';
import { OfferList } from './offer_list';
import { ShiftControl } from './shift_control';
import { ShiftNotices } from './shift_notices';
import { SignOutButton } from './sign_out_button';
import { useConnectionState } from './use_connection_state';
import { useLiveQuery } from './use_live_query';
import { useRiderHomeScreenState } from './use_rider_home_screen_state';
import { useShiftResume } from './use_shift_resume';

/** Wide windows keep the sections to a width that reads comfortably. */
const readingWidth = 640;

/** What the rider did not ask to see is not shown: these failures are dropped. */
const ignore = () => undefined;

/** The rider's one working screen: shift, credit, the delivery in hand and the offers. */
export function RiderHomeScreen() {
  const l = useL();
  const theme = useZelvanoTheme();
  const insets = useSafeAreaInsets();
  const home = useRiderHomeScreenState();
  const { riderId, riders, orders } = home;
  const connection = useConnectionState();
  useShiftResume(home);

  // Both queries open anew at every store of the screen's state, at a change of language and
  // when the connection is back, so that they read what changed meanwhile.
  const openings = [home.layout, l, connection.returns];
  const activeDelivery = useLiveQuery(() => orders.watchActiveDelivery(riderId), openings);
  const offers = useLiveQuery(() => riders.watchOffers(riderId), openings);
  const rider = useLiveQuery(() => riders.watchRider(riderId), [connection.returns]);
  const alerts = useOfferAlerts(offers?.value ?? null, home, home.pushes);

  const { refreshBalance } = home;
  useEffect(() => {
    if (connection.returns > 0) void refreshBalance();
  }, [connection.returns, refreshBalance]);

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
      <ShiftNotices
        connectionLost={connection.lost}
        awaitingApproval={rider?.value.isApproved === false}
      />
      <View style={styles.body}>
        <CreditCard balance={home.balance} onRefresh={() => void home.refreshBalance()} />
        {home.online ? null : (
          <Text variant="bodySmall" style={styles.hint}>
            {l.offShiftHint}
          </Text>
        )}
        <ActiveDeliveryCard
          order={activeDelivery?.value ?? null}
          onAdvance={(order, next) => void home.advance(order, next).catch(ignore)}
        />
        <OfferList
          offers={offers?.value ?? null}
          onPass={(offer) => void home.pass(offer).catch(ignore)}
          onAccept={(offer) => void home.accept(offer).catch(ignore)}
        />
      </View>
      {home.message !== null ? (
        <Snackbar
          key={home.message.id}
          {...theme.components.snackbar}
          visible
          onDismiss={home.dismissMessage}
          // In the flow of the screen, so that it pushes the list up instead of covering it.
          wrapperStyle={styles.message}
        >
          {home.message.text}
        </Snackbar>
      ) : null}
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
  message: { position: 'relative' },
});
