import type { L } from './app_localizations';

export class LEn implements L {
  readonly riderTagline = 'Zelvano for riders';
  readonly fullName = 'Full name';
  readonly phone = 'Phone';
  readonly email = 'Email';
  readonly password = 'Password';
  readonly createAccount = 'Create account';
  readonly signIn = 'Sign in';
  readonly haveAccount = 'I already have an account';
  readonly createAnAccount = 'Create an account';
  readonly passwordTooShort = 'At least 8 characters';
  readonly invalidEmail = 'Enter a valid email';
  readonly phoneRequired = 'A contact number is required';
  readonly nameRequired = 'Tell us your name';

  readonly myShift = 'My shift';
  readonly onShift = 'On shift';
  readonly offShift = 'Off';
  readonly signOut = 'Sign out';
  readonly offShiftHint =
    'You are off shift. Turn on the switch above to start receiving delivery offers.';
  readonly language = 'Language';
  readonly shiftChanging = 'Changing shift\u2026';

  readonly availableCredit = 'Available credit';
  heldAsCollateral(amount: string): string {
    return `${amount} held as collateral`;
  }
  readonly refreshBalance = 'Refresh balance';

  readonly waitingForOffers = 'Waiting for offers\u2026';
  readonly newDelivery = 'New delivery';
  distanceAway(meters: number): string {
    return `${meters} m away`;
  }
  expiresIn(seconds: number): string {
    return `expires in ${seconds}s`;
  }
  readonly pass = 'Pass';
  readonly accept = 'Accept';
  readonly newOffersChannel = 'New offers';

  collectInCash(amount: string): string {
    return `Collect ${amount} in cash`;
  }
  readonly alreadyPaid = 'Already paid \u2014 collect nothing';
  readonly advanceToPickedUp = 'I have the order';
  readonly advanceToOnTheWay = 'On the way';
  readonly advanceToDelivered = 'Delivered';
  pickUpAt(shop: string): string {
    return `Pick up at ${shop}`;
  }
  readonly callBuyerHint = 'Calls this number';
  readonly openInMapsHint = 'Opens this address in maps';

  readonly statusPending = 'New';
  readonly statusAccepted = 'Accepted';
  readonly statusPreparing = 'Preparing';
  readonly statusReady = 'Ready';
  readonly statusAssigned = 'Rider assigned';
  readonly statusPickedUp = 'Picked up';
  readonly statusOnTheWay = 'On the way';
  readonly statusDelivered = 'Delivered';
  readonly statusCancelled = 'Cancelled';

  readonly claimAlreadyClaimed = 'Another rider took this order.';
  readonly claimOfferExpired = 'This offer expired.';
  readonly claimInsufficientCredit =
    'Not enough credit to cover this order. Top up to keep accepting.';
  readonly claimRiderUnavailable = 'You need to be online and approved to accept.';
  readonly claimUnknown = 'Could not accept this order. Try again.';

  readonly locationServiceDisabled = 'Turn on location services to continue.';
  readonly locationDenied = 'Location permission is needed to continue.';
  readonly locationDeniedForever =
    'Location permission was permanently denied. Enable it in Settings.';

  readonly shiftNoticeTitle = 'On shift';
  readonly shiftNoticeBody = 'Your position is shared so that you can get delivery offers.';
  readonly backgroundLocationRefused =
    'Your position is shared with the screen off while the app runs. If the phone closes the app, open it again to stay on shift.';

  readonly homeScreenUnavailable = 'Could not open your shift. Check the connection.';
  readonly tryAgain = 'Try again';

  deliveriesToday(count: number): string {
    return count === 1 ? '1 delivery today' : `${count} deliveries today`;
  }
  cashCollectedToday(amount: string): string {
    return `${amount} collected in cash`;
  }
  acceptingHolds(amount: string): string {
    return `Accepting holds ${amount} of your credit`;
  }

  readonly connectionLost = 'No connection. Trying again\u2026';
  readonly sessionEnded = 'Your session has ended. Sign in again.';
  readonly awaitingApproval =
    'Your account is waiting for approval. You can go on shift once it is approved.';
  readonly signingOut = 'Signing out\u2026';
  readonly authInvalidCredentials = 'The email or password is wrong.';
  readonly authUserAlreadyExists = 'An account with this email already exists. Sign in instead.';
  readonly authInvalidEmail = 'This email address is not valid.';
  readonly authWeakPassword =
    'This password is too weak. Choose a longer one, with letters and numbers.';
  readonly authRateLimited = 'Too many attempts. Wait a moment and try again.';
}
