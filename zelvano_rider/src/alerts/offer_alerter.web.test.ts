import { alertDevice } from '../../test/alert_device';
import { OfferAlerter } from './offer_alerter';

const message = {
  offerId: 'offer-1',
  title: 'New delivery',
  body: 'expires in 44s',
  channelName: 'New offers',
};

/** The browser's notifications, recorded; jsdom has none of its own. */
class RecordedNotification {
  static permission: NotificationPermission = 'default';
  static requests = 0;
  static shown: { title: string; body?: string }[] = [];
  static closed: string[] = [];
  static requestPermission = async () => {
    RecordedNotification.requests += 1;
    return RecordedNotification.permission;
  };
  onclick: (() => void) | null = null;
  constructor(
    title: string,
    private readonly options: NotificationOptions,
  ) {
    RecordedNotification.shown.push({ title, body: options.body });
  }
  close(): void {
    RecordedNotification.closed.push(this.options.tag ?? '');
  }
}

function pageIs(visibility: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
}

beforeEach(() => {
  alertDevice.reset();
  Object.assign(RecordedNotification, {
    permission: 'default',
    requests: 0,
    shown: [],
    closed: [],
  });
  Object.assign(globalThis, { Notification: RecordedNotification });
});

describe('OfferAlerter in a browser', () => {
  it.each<[string, DocumentVisibilityState, NotificationPermission, number]>([
    ['a hidden page with leave shows a notification', 'hidden', 'granted', 1],
    ['a page in view shows none', 'visible', 'granted', 0],
    ['a hidden page without leave shows none', 'hidden', 'denied', 0],
  ])('%s, and plays the chime', async (_case, visibility, permission, shown) => {
    pageIs(visibility);
    RecordedNotification.permission = permission;
    await new OfferAlerter().alert(message);
    expect(RecordedNotification.shown).toHaveLength(shown);
    expect(alertDevice.chimes).toBe(1);
  });

  it("closes an offer's notification once the offer is no longer listed, and the rest at the end", async () => {
    pageIs('hidden');
    RecordedNotification.permission = 'granted';
    const alerter = new OfferAlerter();
    await alerter.alert(message);
    await alerter.alert({ ...message, offerId: 'offer-2' });

    alerter.dismissEnded(['offer-2']);
    expect(RecordedNotification.closed).toEqual(['new-offer:offer-1']);
    alerter.dispose();
    expect(RecordedNotification.closed).toEqual(['new-offer:offer-1', 'new-offer:offer-2']);
  });

  it('plays the chime in a browser without notifications or vibration', async () => {
    pageIs('hidden');
    Object.assign(globalThis, { Notification: undefined });
    alertDevice.failing.add('vibration');
    await new OfferAlerter().alert(message);
    expect(alertDevice.chimes).toBe(1);
  });

  it('notifies and vibrates when the browser cannot play the sound, and chimes once it can', async () => {
    pageIs('hidden');
    RecordedNotification.permission = 'granted';
    alertDevice.failing.add('audio');
    const alerter = new OfferAlerter();
    await alerter.alert(message);
    expect(RecordedNotification.shown).toHaveLength(1);
    expect(alertDevice).toMatchObject({ chimes: 0, vibrations: 1 });

    alertDevice.failing.delete('audio');
    await alerter.alert({ ...message, offerId: 'offer-2' });
    expect(alertDevice).toMatchObject({ chimes: 1, vibrations: 2 });
  });

  it.each<[NotificationPermission, number]>([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ])('asks for leave only while the rider has not answered (%s)', async (permission, requests) => {
    RecordedNotification.permission = permission;
    await new OfferAlerter().askPermission('New offers');
    expect(RecordedNotification.requests).toBe(requests);
  });
});
