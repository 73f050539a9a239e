import { useEffect, useRef, useState } from 'react';
import { useL, type DeliveryOffer } from '@zelvano/core';

import { offerDetailLine } from '../screens/home/offer_detail_line';
import { OfferAlertRule } from './offer_alert_rule';
import { OfferAlerter } from './offer_alerter';

export interface ShiftState {
  readonly online: boolean;
  readonly busy: boolean;
}

export interface OfferAlerts {
  /** Call it inside the shift switch's press: a browser asks leave to notify only there. */
  readonly shiftSwitched: (value: boolean) => void;
}

/**
 * Alerts once for each offer that the screen lists for the first time while the rider is on
 * shift, however often the list is read again; several new offers in one list alert once. An
 * offer's notification goes when the offer leaves the list, and all go with the screen. Leave
 * to notify is asked when the rider first goes on shift.
 */
export function useOfferAlerts(
  offers: readonly DeliveryOffer[] | null,
  shift: ShiftState,
): OfferAlerts {
  const l = useL();
  const [rule] = useState(() => new OfferAlertRule());
  const [alerter] = useState(() => new OfferAlerter());
  const asked = useRef(false);
  // Going on shift already wants offers, as the first may come before the switch settles;
  // going off no longer does.
  const onShift = shift.busy ? !shift.online : shift.online;

  const askOnce = (channelName: string) => {
    if (asked.current) return;
    asked.current = true;
    void alerter.askPermission(channelName);
  };

  useEffect(() => () => alerter.dispose(), [alerter]);

  useEffect(() => {
    if (shift.online && !alerter.asksWithinPress) askOnce(l.newOffersChannel);
  });

  useEffect(() => {
    if (offers === null) return;
    alerter.dismissEnded(offers.map((offer) => offer.id));
    const [newest] = rule.newOffers(offers, onShift);
    if (newest === undefined) return;
    void alerter.alert({
      offerId: newest.id,
      title: l.newDelivery,
      body: offerDetailLine(newest, l),
      channelName: l.newOffersChannel,
    });
  }, [offers, onShift, rule, alerter, l]);

  return {
    shiftSwitched: (value) => {
      if (value && alerter.asksWithinPress) askOnce(l.newOffersChannel);
    },
  };
}
