import { AppState } from 'react-native';
import { NotificationFeedbackType, notificationAsync } from 'expo-haptics';
import {
  dismissNotificationAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationHandler,
} from 'expo-notifications';

import { attempt } from './attempt';
import { newOffersChannel } from './new_offers_channel';
import type { OfferAlertMessage } from './offer_alert_message';
import { chimeFileName, OfferChime } from './offer_chime';

/** A notification's identifier, by the offer it tells of. */
function notificationOf(offerId: string): string {
  return `new-offer:${offerId}`;
}

/**
 * Tells the rider of new offers on a phone. In the foreground: the chime and a vibration.
 * Otherwise a notification, which the phone sounds and vibrates by itself (a suspended app
 * cannot play sound), or, without leave to notify, the chime and vibration as in front. A
 * notification stays on the tray only while its offer is listed.
 */
export class OfferAlerter {
  /** The system's prompts wait until the shift is on, after the location's prompt. */
  readonly asksWithinPress = false;

  private readonly chime = new OfferChime();
  /** The offers whose notifications are on the tray, or on their way there. */
  private readonly notified = new Set<string>();
  /** The offers last listed, or null once the alerter has ended. */
  private listed: ReadonlySet<string> | null = new Set();

  /** Asks once for leave to notify; a refusal leaves the sound and the vibration. */
  async askPermission(channelName: string): Promise<void> {
    await attempt(async () => {
      // A notification that lands while the app is in front but inactive still shows.
      setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        }),
      });
      // Android asks only once the app has a channel to post in.
      await newOffersChannel(channelName);
      const current = await getPermissionsAsync();
      if (!current.granted && current.canAskAgain) await requestPermissionsAsync();
    });
  }

  async alert(message: OfferAlertMessage): Promise<void> {
    if (AppState.currentState !== 'active' && (await this.notify(message))) return;
    await Promise.all([
      attempt(() => this.chime.play()),
      attempt(() => notificationAsync(NotificationFeedbackType.Warning)),
    ]);
  }

  /** Takes the notifications of offers that are no longer listed off the tray. */
  dismissEnded(listedOfferIds: readonly string[]): void {
    if (this.listed === null) return;
    this.listed = new Set(listedOfferIds);
    for (const offerId of this.notified) {
      if (!this.listed.has(offerId)) this.dismiss(offerId);
    }
  }

  /** The screen goes (the rider signed out): so do its sound and its notifications. */
  dispose(): void {
    this.chime.release();
    this.listed = null;
    for (const offerId of this.notified) this.dismiss(offerId);
  }

  /** Whether the phone took the notification; it opens the app when tapped. */
  private async notify({ offerId, title, body, channelName }: OfferAlertMessage): Promise<boolean> {
    try {
      if (!(await getPermissionsAsync()).granted) return false;
      const channelId = await newOffersChannel(channelName);
      this.notified.add(offerId);
      await scheduleNotificationAsync({
        identifier: notificationOf(offerId),
        content: { title, body, sound: chimeFileName },
        trigger: channelId === null ? null : { channelId },
      });
    } catch {
      this.notified.delete(offerId);
      return false;
    }
    // The offer may have ended, or the screen gone, while the notification was on its way.
    if (this.listed?.has(offerId) !== true) this.dismiss(offerId);
    return true;
  }

  private dismiss(offerId: string): void {
    this.notified.delete(offerId);
    void attempt(() => dismissNotificationAsync(notificationOf(offerId)));
  }
}
