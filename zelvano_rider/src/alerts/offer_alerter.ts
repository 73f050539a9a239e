import { AppState } from 'react-native';
import { NotificationFeedbackType, notificationAsync } from 'expo-haptics';
import {
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationHandler,
} from 'expo-notifications';

import { attempt } from './attempt';
import { newOffersChannel } from './new_offers_channel';
import type { OfferAlertMessage } from './offer_alert_message';
import { chimeFileName, OfferChime } from './offer_chime';
import { offerNotificationBehavior } from './offer_notification_behavior';

/**
 * Tells the rider of new offers on a phone. In the foreground: the chime and a vibration.
 * Otherwise a notification, which the phone sounds and vibrates by itself (a suspended app
 * cannot play sound), or, without leave to notify, the chime and vibration as in front.
 */
export class OfferAlerter {
  private readonly chime = new OfferChime();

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

  dispose(): void {
    this.chime.release();
  }

  /** Whether the phone took the notification; it opens the app when tapped. */
  private async notify({ title, body, channelName }: OfferAlertMessage): Promise<boolean> {
    try {
      if (!(await getPermissionsAsync()).granted) return false;
      const channelId = await newOffersChannel(channelName);
      await scheduleNotificationAsync({
        content: { title, body, sound: chimeFileName },
        trigger: channelId === null ? null : { channelId },
      });
      return true;
    } catch {
      return false;
    }
  }
}
