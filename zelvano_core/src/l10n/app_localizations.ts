import { createContext, useContext } from 'react';

import { LEn } from './app_localizations_en';
import { LPt } from './app_localizations_pt';
import { languageCode } from './language_code';

/** Every text the rider reads, by key, in one language. */
export interface L {
  readonly riderTagline: string;
  readonly fullName: string;
  readonly phone: string;
  readonly email: string;
  readonly password: string;
  readonly createAccount: string;
  readonly signIn: string;
  readonly haveAccount: string;
  readonly createAnAccount: string;
  readonly passwordTooShort: string;
  readonly invalidEmail: string;
  readonly phoneRequired: string;
  readonly nameRequired: string;

  readonly myShift: string;
  readonly onShift: string;
  readonly offShift: string;
  readonly signOut: string;
  readonly offShiftHint: string;
  readonly language: string;
  /** Names the progress indicator that stands in for the switch. */
  readonly shiftChanging: string;

  readonly availableCredit: string;
  heldAsCollateral(amount: string): string;
  /** Names the balance card's refresh button, which shows no tooltip. */
  readonly refreshBalance: string;

  readonly waitingForOffers: string;
  readonly newDelivery: string;
  distanceAway(meters: number): string;
  expiresIn(seconds: number): string;
  readonly pass: string;
  readonly accept: string;
  /** Names the phone's channel for new-offer notifications, in its settings. */
  readonly newOffersChannel: string;

  collectInCash(amount: string): string;
  readonly alreadyPaid: string;
  readonly advanceToPickedUp: string;
  readonly advanceToOnTheWay: string;
  readonly advanceToDelivered: string;
  pickUpAt(shop: string): string;
  readonly callBuyerHint: string;
  readonly openInMapsHint: string;

  readonly statusPending: string;
  readonly statusAccepted: string;
  readonly statusPreparing: string;
  readonly statusReady: string;
  readonly statusAssigned: string;
  readonly statusPickedUp: string;
  readonly statusOnTheWay: string;
  readonly statusDelivered: string;
  readonly statusCancelled: string;

  readonly claimAlreadyClaimed: string;
  readonly claimOfferExpired: string;
  readonly claimInsufficientCredit: string;
  readonly claimRiderUnavailable: string;
  readonly claimUnknown: string;

  readonly locationServiceDisabled: string;
  readonly locationDenied: string;
  readonly locationDeniedForever: string;

  readonly shiftNoticeTitle: string;
  readonly shiftNoticeBody: string;
  readonly backgroundLocationRefused: string;

  readonly homeScreenUnavailable: string;
  readonly tryAgain: string;

  /** The day's deliveries under the credit card; never asked for zero. */
  deliveriesToday(count: number): string;
  cashCollectedToday(amount: string): string;
  /** On an offer card: the credit that accepting it holds. */
  acceptingHolds(amount: string): string;

  /** Under the app bar while the backend cannot be reached. */
  readonly connectionLost: string;
  /** On the sign-in screen after the service refused the session. */
  readonly sessionEnded: string;
  /** Under the app bar while the rider's account is not approved. */
  readonly awaitingApproval: string;
  /** Names the progress indicator that stands in for the sign-out button. */
  readonly signingOut: string;
  readonly authInvalidCredentials: string;
  readonly authUserAlreadyExists: string;
  readonly authInvalidEmail: string;
  readonly authWeakPassword: string;
  readonly authRateLimited: string;
}

/** Texts that are the same in every language. */
export const appTitle = 'Zelvano Rider';
export const offerDetailSeparator = ' \u00b7 ';

/** The catalogue for a locale's language; only "en" and "pt" exist. */
export function lookupL(locale: string): L {
  switch (languageCode(locale)) {
    case 'en':
      return new LEn();
    case 'pt':
      return new LPt();
  }
  throw new Error(
    `L.delegate failed to load unsupported locale "${locale}". This is likely an issue with ` +
      'the localizations generation tool. Please file an issue with a reproducible sample app ' +
      'and the localizations configuration that was used.',
  );
}

/** Hands the shell the catalogue of its active language. */
export class LDelegate {
  isSupported(locale: string): boolean {
    const code = languageCode(locale);
    return code === 'en' || code === 'pt';
  }

  /** Synchronous: the catalogues are built in, so the first frame already has its texts. */
  load(locale: string): L {
    return lookupL(locale);
  }

  shouldReload(_previous: LDelegate): boolean {
    return false;
  }
}

export const LContext = createContext<L | null>(null);

/** The catalogue of the active language where the calling component is drawn. */
export function useL(): L {
  const catalogue = useContext(LContext);
  if (catalogue === null) {
    throw new Error('L.of() called where no catalogue is installed: render inside ZelvanoApp.');
  }
  return catalogue;
}

export const L = Object.freeze({
  delegate: new LDelegate(),
  /** The hook form of `useL`, for reading as `L.of()` inside a component. */
  of: useL,
});
