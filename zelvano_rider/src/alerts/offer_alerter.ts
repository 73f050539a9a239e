import { AppState } from 'react-native';
import { NotificationFeedbackType, notificationAsync } from 'expo-haptics';
import {
  dismissNotificationAsync,
  getPermissionsAsync,
  getPresentedNotificationsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationHandler,
  type Notification,
} from 'expo-notifications';

import { attempt } from './attempt';
import { newOffersChannel } from './new_offers_channel';
import type { OfferAlertMessage } from './offer_alert_message';
import { chimeFileName, OfferChime } from './offer_chime';
import { offerNotificationBehavior } from './offer_notification_behavior';

/** The offer a notification on the tray tells of, ours or pushed by the backend, if any. */
function offerOf({ request }: Notification): string | null {
  const offerId = request.content.data?.offerId;
  return typeof offerId === 'string' ? offerId : null;
}

/**
 * Tells the rider of new offers on a phone. In the foreground: the chime and a vibration.
 * Otherwise a notification, which the phone sounds and vibrates by itself (a suspended app
 * cannot play sound), or, without leave to notify, the chime and vibration as in front. An
 * offer's notification, pushed or posted here, stays on the tray only while the offer is
 * listed.
 */
export class OfferAlerter {
  /** The system's prompts wait until the shift is on, after the location's prompt. */
  readonly asksWithinPress = false;

  private readonly chime = new OfferChime();
  /** The offers last listed, or null once the screen has gone. */
  private listed: ReadonlySet<string> | null = new Set();

  /** Asks once for leave to notify; a refusal leaves the sound and the vibration. */
  async askPermission(channelName: string): Promise<void> {
    await attempt(async () => {
      setNotificationHandler({ handleNotification: offerNotificationBehavior });
      // Android asks only once the app has a channel to post in.
      await newOffersChannel(channelName);
      const current = await getPermissionsAsync();
      if (!current.granted && current.canAskAgain) await requestPermissionsAsync();
    });
  }

  /** `pushed`: the backend pushes the offer to this phone, whose system shows it when behind. */
  async alert(message: OfferAlertMessage, pushed = false): Promise<void> {
    if (AppState.currentState !== 'active' && (pushed || (await this.notify(message)))) return;
    await Promise.all([
      attempt(() => this.chime.play()),
      attempt(() => notificationAsync(NotificationFeedbackType.Warning)),
    ]);
  }

  /** Takes the notifications of offers that are no longer listed off the tray. */
  dismissEnded(listedOfferIds: readonly string[]): void {
    if (this.listed === null) return;
    const listed = new Set(listedOfferIds);
    this.listed = listed;
    void this.dismiss((offerId) => !listed.has(offerId));
  }

  /** The screen goes (the rider signed out): so do its sound and the offers' notifications. */
  dispose(): void {
    this.chime.release();
    this.listed = null;
    void this.dismiss(() => true);
  }

  /** Whether the phone took the notification; it opens the app when tapped. */
  private async notify({ offerId, title, body, channelName }: OfferAlertMessage): Promise<boolean> {
    let identifier: string;
    try {
      if (!(await getPermissionsAsync()).granted) return false;
      const channelId = await newOffersChannel(channelName);
      identifier = await scheduleNotificationAsync({
        content: { title, body, sound: chimeFileName, data: { offerId } },
        trigger: channelId === null ? null : { channelId },
      });
    } catch {
      return false;
    }
    // The offer may have ended, or the screen gone, while the notification was on its way.
    if (this.listed?.has(offerId) !== true) {
      await attempt(() => dismissNotificationAsync(identifier));
    }
    return true;
  }

  private async dismiss(ended: (offerId: string) => boolean): Promise<void> {
    await attempt(async () => {
      for (const notification of await getPresentedNotificationsAsync()) {
        const offerId = offerOf(notification);
        if (offerId !== null && ended(offerId)) {
          await dismissNotificationAsync(notification.request.identifier);
        }
      }
    });
  }
}
