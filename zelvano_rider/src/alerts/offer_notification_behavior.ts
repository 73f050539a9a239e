import { AppState } from 'react-native';
import type { Notification, NotificationBehavior } from 'expo-notifications';

const shown: NotificationBehavior = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
};

const hidden: NotificationBehavior = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

/** An offer that the backend pushed, as its data says. */
function isPushedOffer({ request }: Notification): boolean {
  const trigger = request.trigger as { type?: unknown } | null;
  return trigger?.type === 'push' && typeof request.content.data?.offerId === 'string';
}

/**
 * How a notification that comes while the app runs is shown. A pushed offer is not, while the
 * app is in front: the screen lists it and chimes by itself. Anything else is, such as a
 * notification posted while the app was in front but inactive.
 */
export async function offerNotificationBehavior(
  notification: Notification,
): Promise<NotificationBehavior> {
  return isPushedOffer(notification) && AppState.currentState === 'active' ? hidden : shown;
}
