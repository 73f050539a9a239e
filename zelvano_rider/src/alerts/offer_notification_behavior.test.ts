import type { AppStateStatus } from 'react-native';
import type { Notification, NotificationTrigger } from 'expo-notifications';

import { appInState } from '../../test/alert_device';
import { offerNotificationBehavior } from './offer_notification_behavior';

function notification(trigger: NotificationTrigger, data: Record<string, unknown>): Notification {
  return {
    date: 0,
    request: {
      identifier: 'n-1',
      content: {
        title: 'New delivery',
        subtitle: null,
        body: '850 m away · expires in 45s',
        data,
        categoryIdentifier: null,
        sound: 'custom',
      },
      trigger,
    },
  };
}

const offerData = { offerId: 'offer-1', orderId: 'order-1' };
const pushed = notification({ type: 'push' }, offerData);
const posted = notification(null, {});
const pushedOther = notification({ type: 'push' }, { news: 'hello' });

describe('notifications that come while the app runs', () => {
  // Each case: the notification, the app's state, and whether it shows (banner, list, sound).
  it.each<[string, Notification, AppStateStatus, boolean]>([
    ['a pushed offer, app in front', pushed, 'active', false],
    ['a pushed offer, app in front but inactive', pushed, 'inactive', true],
    ['a pushed offer, app behind', pushed, 'background', true],
    ['one the app posted, in front', posted, 'active', true],
    ['a push that is no offer, in front', pushedOther, 'active', true],
  ])('%s', async (_case, arriving, state, shows) => {
    appInState(state);
    expect(await offerNotificationBehavior(arriving)).toEqual({
      shouldShowBanner: shows,
      shouldShowList: shows,
      shouldPlaySound: shows,
      shouldSetBadge: false,
    });
  });
});
