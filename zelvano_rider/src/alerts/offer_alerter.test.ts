import { waitFor } from '@testing-library/react-native';
import type { AppStateStatus } from 'react-native';

import { alertDevice, appInState } from '../../test/alert_device';
import { OfferAlerter } from './offer_alerter';

const message = {
  offerId: 'offer-1',
  title: 'New delivery',
  body: '850 m away · expires in 44s',
  channelName: 'x',
};

type Part = 'audio' | 'vibration' | 'notifications';

beforeEach(() => alertDevice.reset());

describe('OfferAlerter on a phone', () => {
  // Each case: app state, leave to notify, failing parts, then chimes, vibrations, notifications.
  it.each<[string, AppStateStatus, boolean, Part[], number, number, number]>([
    ['in front: sound and vibration', 'active', true, [], 1, 1, 0],
    ['behind, notifications allowed: the notification', 'background', true, [], 0, 0, 1],
    ['behind, notifications refused: sound and vibration', 'background', false, [], 1, 1, 0],
    ['no vibrator: the sound all the same', 'active', true, ['vibration'], 1, 0, 0],
    ['no sound: the vibration all the same', 'active', true, ['audio'], 0, 1, 0],
    [
      'behind, notifications failing: sound and vibration',
      'background',
      true,
      ['notifications'],
      1,
      1,
      0,
    ],
  ])('%s', async (_case, state, granted, failing, chimes, vibrations, notifications) => {
    appInState(state);
    alertDevice.permission = { granted, canAskAgain: false };
    failing.forEach((part) => alertDevice.failing.add(part));

    await new OfferAlerter().alert(message);

    expect(alertDevice).toMatchObject({ chimes, vibrations });
    expect(alertDevice.notifications).toHaveLength(notifications);
  });

  it.each<[string, AppStateStatus, number]>([
    ['behind: nothing of its own, the push shows', 'background', 0],
    ['in front: the chime, as for any offer', 'active', 1],
  ])('an offer the backend pushes, %s', async (_case, state, chimes) => {
    appInState(state);
    alertDevice.permission = { granted: true, canAskAgain: false };
    await new OfferAlerter().alert(message, true);
    expect(alertDevice).toMatchObject({ chimes, vibrations: chimes });
    expect(alertDevice.notifications).toEqual([]);
  });

  it('posts the title and detail line with the chime as its sound', async () => {
    appInState('background');
    alertDevice.permission = { granted: true, canAskAgain: false };
    await new OfferAlerter().alert(message);
    expect(alertDevice.notifications).toEqual([
      {
        content: {
          title: 'New delivery',
          body: '850 m away · expires in 44s',
          sound: 'new_offer.wav',
          data: { offerId: 'offer-1' },
        },
        trigger: null,
      },
    ]);
  });

  it("takes an offer's notification off once the offer is no longer listed, pushed ones too, and all at the end", async () => {
    appInState('background');
    alertDevice.permission = { granted: true, canAskAgain: false };
    const alerter = new OfferAlerter();
    alerter.dismissEnded(['offer-1', 'offer-2', 'offer-3']);
    await alerter.alert(message);
    const pushed = alertDevice.offerPushed('offer-2');
    await alerter.alert({ ...message, offerId: 'offer-3' });
    const [posted, , kept] = alertDevice.presented.map(({ request }) => request.identifier);

    alerter.dismissEnded(['offer-3']);
    await waitFor(() => expect(alertDevice.dismissed).toEqual([posted, pushed]));
    alerter.dispose();
    await waitFor(() => expect(alertDevice.dismissed).toEqual([posted, pushed, kept]));
    expect(alertDevice.presented).toEqual([]);
  });

  it('takes off a notification whose offer ended while it was being posted', async () => {
    appInState('background');
    alertDevice.permission = { granted: true, canAskAgain: false };
    const alerter = new OfferAlerter();
    alerter.dismissEnded(['offer-1']);
    const alerting = alerter.alert(message);
    alerter.dismissEnded([]);
    await alerting;

    expect(alertDevice.notifications).toHaveLength(1);
    expect(alertDevice.presented).toEqual([]);
  });

  it('keeps to the silent switch and lets other audio play on', async () => {
    appInState('active');
    const alerter = new OfferAlerter();
    await alerter.alert(message);
    await alerter.alert(message);
    expect(alertDevice.audioModes).toEqual([
      { playsInSilentMode: false, interruptionMode: 'mixWithOthers' },
    ]);
    expect(alertDevice.chimes).toBe(2);
  });

  it.each([
    ['asks while it may', { granted: false, canAskAgain: true }, 1],
    ['does not ask again once allowed', { granted: true, canAskAgain: true }, 0],
    ['does not ask again once refused for good', { granted: false, canAskAgain: false }, 0],
  ])('%s', async (_case, permission, requests) => {
    alertDevice.permission = permission;
    await new OfferAlerter().askPermission('New offers');
    expect(alertDevice.permissionRequests).toBe(requests);
  });

  it('takes a phone that cannot ask for leave in its stride', async () => {
    alertDevice.failing.add('notifications');
    await expect(new OfferAlerter().askPermission('New offers')).resolves.toBeUndefined();
  });
});
