import { NotificationFeedbackType, notificationAsync } from 'expo-haptics';

import { attempt } from './attempt';
import type { OfferAlertMessage } from './offer_alert_message';
import { OfferChime } from './offer_chime';

function browserNotifications(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

/**
 * Tells the rider of new offers in a browser: the chime, a vibration where the browser has
 * one, and, while the page is hidden, a notification where the rider has allowed them.
 */
export class OfferAlerter {
  private readonly chime = new OfferChime();

  /** Asks once for leave to notify; a refusal leaves the sound. */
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

  dispose(): void {
    this.chime.release();
  }

  private notify({ title, body }: OfferAlertMessage): void {
    const notifications = browserNotifications();
    if (document.visibilityState !== 'hidden' || notifications?.permission !== 'granted') return;
    const notification = new notifications(title, { body });
    notification.onclick = () => {
      window.focus();
      notification.close();
    };
  }
}
