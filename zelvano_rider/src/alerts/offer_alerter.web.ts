import { NotificationFeedbackType, notificationAsync } from 'expo-haptics';

import { attempt } from './attempt';
import type { OfferAlertMessage } from './offer_alert_message';
import { OfferChime } from './offer_chime';

function browserNotifications(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

/**
 * Tells the rider of new offers in a browser: the chime, a vibration where the browser has
 * one, and, while the page is hidden, a notification where the rider has allowed them, which
 * stays only while its offer is listed.
 */
export class OfferAlerter {
  /** Firefox lets a page ask leave to notify only inside the rider's press, WebKit soon after. */
  readonly asksWithinPress = true;

  private readonly chime = new OfferChime();
  private readonly shown = new Map<string, Notification>();

  /** Asks once for leave to notify; a refusal leaves the sound. Call it inside a press. */
  async askPermission(_channelName: string): Promise<void> {
    const notifications = browserNotifications();
    if (notifications?.permission !== 'default') return;
    await attempt(() => notifications.requestPermission());
  }

  async alert(message: OfferAlertMessage): Promise<void> {
    await Promise.all([
      attempt(() => this.chime.play()),
      attempt(() => notificationAsync(NotificationFeedbackType.Warning)),
      attempt(() => this.notify(message)),
    ]);
  }

  /** Closes the notifications of offers that are no longer listed. */
  dismissEnded(listedOfferIds: readonly string[]): void {
    const listed = new Set(listedOfferIds);
    for (const offerId of this.shown.keys()) {
      if (!listed.has(offerId)) this.close(offerId);
    }
  }

  /** The screen goes (the rider signed out): so do its sound and its notifications. */
  dispose(): void {
    this.chime.release();
    for (const offerId of this.shown.keys()) this.close(offerId);
  }

  private notify({ offerId, title, body }: OfferAlertMessage): void {
    const notifications = browserNotifications();
    if (document.visibilityState !== 'hidden' || notifications?.permission !== 'granted') return;
    const notification = new notifications(title, { body, tag: `new-offer:${offerId}` });
    this.shown.set(offerId, notification);
    notification.onclick = () => {
      window.focus();
      this.close(offerId);
    };
  }

  private close(offerId: string): void {
    this.shown.get(offerId)?.close();
    this.shown.delete(offerId);
  }
}
