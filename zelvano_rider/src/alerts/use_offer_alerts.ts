import { useEffect, useRef, useState } from 'react';
import { useL, type DeliveryOffer } from '@zelvano/core';

import { offerDetailLine } from '../screens/home/offer_detail_line';
import { OfferAlertRule } from './offer_alert_rule';
import { OfferAlerter } from './offer_alerter';

export interface ShiftState {
  readonly online: boolean;
  readonly busy: boolean;
}

/**
 * Alerts once for each offer that the screen lists for the first time while the rider is on
 * shift, however often the list is read again; several new offers in one list alert once.
 * Leave to notify is asked when the rider first goes on shift.
 */
export function useOfferAlerts(offers: readonly DeliveryOffer[] | null, shift: ShiftState): void {
  const l = useL();
  const [rule] = useState(() => new OfferAlertRule());
  const [alerter] = useState(() => new OfferAlerter());
  const asked = useRef(false);
  // Going on shift already wants offers, as the first may come before the switch settles;
  // going off no longer does.
  const onShift = shift.busy ? !shift.online : shift.online;

  useEffect(() => () => alerter.dispose(), [alerter]);

  useEffect(() => {
    if (!shift.online || asked.current) return;
    asked.current = true;
    void alerter.askPermission(l.newOffersChannel);
  }, [shift.online, alerter, l]);

  useEffect(() => {
    if (offers === null) return;
    const [newest] = rule.newOffers(offers, onShift);
    if (newest === undefined) return;
    void alerter.alert({
      title: l.newDelivery,
      body: offerDetailLine(newest, l),
      channelName: l.newOffersChannel,
    });
  }, [offers, onShift, rule, alerter, l]);
}
