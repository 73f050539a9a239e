import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  ClaimException,
  ClaimFailureL10n,
  LocationDenial,
  LocationDenialL10n,
  LocationDenied,
  LocationService,
  OrdersRepository,
  PushTokenRepository,
  RiderLocationReporter,
  RiderRepository,
  StateError,
  useL,
  ZelvanoBackend,
  type DeliveryOffer,
  type Order,
  type OrderStatus,
  type RiderBalance,
} from '@zelvano/core';

import { PushRegistration } from '../../alerts/push_registration';
import { settledWithin } from '../../settled_within';

/** A short message at the foot of the screen; `id` tells two equal texts apart. */
export interface HomeMessage {
  readonly id: number;
  readonly text: string;
}

export interface RiderHomeScreenState {
  readonly riderId: string;
  readonly riders: RiderRepository;
  readonly orders: OrdersRepository;
  /** This phone's registration for pushes of the rider's offers. */
  readonly pushes: PushRegistration;
  /** The last balance fetched, or null before the first one. */
  readonly balance: RiderBalance | null;
  /** Whether this screen has put the rider on shift. */
  readonly online: boolean;
  /** A shift change is under way. */
  readonly busy: boolean;
  /** Counts the stores of `busy`, `online` and `balance`: each one lays the screen out anew. */
  readonly layout: number;
  readonly message: HomeMessage | null;
  /** A sign-out has begun; the screen goes once the session has ended. */
  readonly signingOut: boolean;
  /** Resolves true when the shift has become `value`. */
  toggleShift(value: boolean): Promise<boolean>;
  refreshBalance(): Promise<void>;
  accept(offer: DeliveryOffer): Promise<void>;
  pass(offer: DeliveryOffer): Promise<void>;
  advance(order: Order, next: OrderStatus): Promise<Order>;
  signOut(): Promise<void>;
  showMessage(text: string): void;
  dismissMessage(): void;
}

interface ShiftState {
  readonly balance: RiderBalance | null;
  readonly online: boolean;
  readonly busy: boolean;
  readonly layout: number;
}

type Store =
  | { readonly field: 'busy' | 'online'; readonly value: boolean }
  | { readonly field: 'balance'; readonly value: RiderBalance };

/** Every store counts, an unchanged value too. */
function store(state: ShiftState, change: Store): ShiftState {
  return { ...state, [change.field]: change.value, layout: state.layout + 1 };
}

const initialShift: ShiftState = { balance: null, online: false, busy: false, layout: 0 };

/** How long a sign-out waits for the backend to hear that the rider is off line. */
const offLineWaitMs = 3000;

interface Collaborators {
  readonly riderId: string;
  readonly riders: RiderRepository;
  readonly orders: OrdersRepository;
  readonly reporter: RiderLocationReporter;
  readonly pushes: PushRegistration;
}

function makeCollaborators(): Collaborators {
  const riderId = ZelvanoBackend.currentUserId;
  if (riderId === null) throw new StateError('The home screen is shown only to a signed-in rider');
  const client = ZelvanoBackend.client;
  return {
    riderId,
    riders: new RiderRepository(client),
    orders: new OrdersRepository(client),
    // The reporter's repository is its own, over the same client.
    reporter: new RiderLocationReporter(new RiderRepository(client)),
    pushes: new PushRegistration(new PushTokenRepository(client)),
  };
}

/**
 * The home screen's state and actions. The collaborators are made once, when the screen is
 * created; after every wait an action changes the screen only if it is still shown.
 */
export function useRiderHomeScreenState(): RiderHomeScreenState {
  const [{ riderId, riders, orders, reporter, pushes }] = useState(makeCollaborators);
  const [shift, dispatch] = useReducer(store, initialShift);
  const [message, setMessage] = useState<HomeMessage | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  const shown = useRef(false);
  // Read synchronously, so that a second press before the next draw starts nothing.
  const leaving = useRef(false);
  const l = useL();
  // The catalogue of the moment, for actions that note it when they begin.
  const latestL = useRef(l);
  latestL.current = l;

  const actions = useMemo(() => {
    let messageCount = 0;
    const show = (text: string) => {
      if (!shown.current) return;
      messageCount += 1;
      setMessage({ id: messageCount, text });
    };

    const refreshBalance = async (): Promise<void> => {
      try {
        const balance = await riders.fetchBalance(riderId);
        if (shown.current) dispatch({ field: 'balance', value: balance });
      } catch {
        // The card keeps the last amount; the next refresh may work.
      }
    };

    const toggleShift = async (value: boolean): Promise<boolean> => {
      dispatch({ field: 'busy', value: true });
      const l = latestL.current;
      try {
        if (value) await reporter.start(l);
        else await reporter.stop();
        // A start that a sign-out overtook was stopped again: the rider is not on shift.
        if (leaving.current) return false;
        if (shown.current) dispatch({ field: 'online', value });
        await refreshBalance();
        // Said once: the rider is not asked again, so the refusal happens only this once.
        if (value && reporter.backgroundLocation === 'refusedAtPrompt') {
          show(l.backgroundLocationRefused);
        }
        return true;
      } catch (error) {
        if (error instanceof LocationDenied) {
          show(LocationDenialL10n.localized(error.reason, l));
          if (error.reason === LocationDenial.deniedForever) {
            try {
              await LocationService.openAppSettings();
            } catch {
              // The message has said where to go; the page not opening changes nothing more.
            }
          }
        } else {
          show(String(error));
        }
        return false;
      } finally {
        if (shown.current) dispatch({ field: 'busy', value: false });
      }
    };

    const accept = async (offer: DeliveryOffer): Promise<void> => {
      const l = latestL.current;
      try {
        await riders.claimOrder(offer.orderId);
      } catch (error) {
        if (!(error instanceof ClaimException)) throw error;
        show(ClaimFailureL10n.localized(error.failure, l));
        return;
      }
      await refreshBalance();
    };

    const signOut = async (): Promise<void> => {
      if (leaving.current) return;
      leaving.current = true;
      setSigningOut(true);
      // Stopping tells the backend the rider is off line, and the phone is to get no more of
      // the rider's pushes: both need the session still. A network that hangs is not waited
      // for long, as the session ends on this device regardless.
      await settledWithin(Promise.all([reporter.stop(), pushes.unregister()]), offLineWaitMs);
      await ZelvanoBackend.auth.signOut();
    };

    return {
      toggleShift,
      refreshBalance,
      accept,
      pass: (offer: DeliveryOffer) => riders.declineOffer(offer.orderId),
      advance: (order: Order, next: OrderStatus) => orders.advanceStatus(order, next),
      signOut,
      showMessage: show,
      dismissMessage: () => setMessage(null),
    };
  }, [riderId, riders, orders, reporter, pushes]);

  useEffect(() => {
    shown.current = true;
    void actions.refreshBalance();
    return () => {
      shown.current = false;
      reporter.dispose();
      pushes.dispose();
    };
  }, [actions, reporter, pushes]);

  return { riderId, riders, orders, pushes, ...shift, message, signingOut, ...actions };
}
