import { AndroidImportance, setNotificationChannelAsync } from 'expo-notifications';

import { chimeFileName } from './offer_chime';

const channelId = 'new-offers';

/**
 * Makes the channel, or renames it to the active language; its sound, vibration and
 * importance are fixed by Android once it exists. Answers the channel's id.
 */
export async function newOffersChannel(name: string): Promise<string | null> {
  await setNotificationChannelAsync(channelId, {
    name,
    // High importance shows the offer over whatever the rider has open.
    importance: AndroidImportance.HIGH,
    sound: chimeFileName,
    enableVibrate: true,
    vibrationPattern: [0, 250, 150, 250],
  });
  return channelId;
}
