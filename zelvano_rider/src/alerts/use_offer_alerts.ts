import { useEffect, useRef, useState } from 'react';
import { LPt, useL, type DeliveryOffer, type L, type PushLanguage } from '@zelvano/core';

import { offerDetailLine } from '../screens/home/offer_detail_line';
import { OfferAlertRule } from './offer_alert_rule';
import { OfferAlerter } from './offer_alerter';
import type { PushRegistration } from './push_registration';

export interface ShiftState {
  readonly online: boolean;
  readonly busy: boolean;
}

export interface OfferAlerts {
  /** Call it inside the shift switch's press: a browser asks leave to notify only there. */
  readonly shiftSwitched: (value: boolean) => void;
}

function pushLanguage(l: L): PushLanguage {
  return l instanceof LPt ? 'pt' : 'en';
}

/**
 * Alerts once for each offer that the screen lists for the first time while the rider is on
 * shift, however often the list is read again; several new offers in one list alert once. An
 * offer's notification goes when the offer leaves the list, and all go with the screen.
 * Leave to notify is asked when the rider first goes on shift; with it, the phone registers
 * for pushes (again at each shift while it is not), in the language on screen.
 */
export function useOfferAlerts(
  offers: readonly DeliveryOffer[] | null,
  shift: ShiftState,
  pushes: PushRegistration,
): OfferAlerts {
  const l = useL();
  const [rule] = useState(() => new OfferAlertRule());
  const [alerter] = useState(() => new OfferAlerter());
  const asked = useRef(false);
  // Going on shift already wants offers, as the first may come before the switch settles;
  // going off no longer does.
  const onShift = shift.busy ? !shift.online : shift.online;

  useEffect(() => () => alerter.dispose(), [alerter]);

  const language = pushLanguage(l);
  useEffect(() => void pushes.setLanguage(language), [pushes, language]);

  useEffect(() => {
    if (!shift.online) return;
    let asking = Promise.resolve();
    // A browser has asked inside the press already.
    if (!alerter.asksWithinPress && !asked.current) {
      asked.current = true;
      asking = alerter.askPermission(l.newOffersChannel);
    }
    void asking.then(() => pushes.start());
  }, [shift.online, alerter, pushes, l]);

  useEffect(() => {
    if (offers === null) return;
    alerter.dismissEnded(offers.map((offer) => offer.id));
    const [newest] = rule.newOffers(offers, onShift);
    if (newest === undefined) return;
    void alerter.alert(
      {
        offerId: newest.id,
        title: l.newDelivery,
        body: offerDetailLine(newest, l),
        channelName: l.newOffersChannel,
      },
      pushes.active,
    );
  }, [offers, onShift, rule, alerter, pushes, l]);

  return {
    shiftSwitched: (value) => {
      if (!value || !alerter.asksWithinPress || asked.current) return;
      asked.current = true;
      void alerter.askPermission(l.newOffersChannel);
    },
  };
}
