import { AppState, type AppStateStatus } from 'react-native';
import type { AudioMode } from 'expo-audio';
import type {
  DevicePushToken,
  NotificationContentInput,
  NotificationHandler,
  NotificationRequestInput,
  PushTokenListener,
} from 'expo-notifications';

/** A notification on the tray, as far as the app reads it. */
interface Presented {
  readonly request: { readonly identifier: string; readonly content: NotificationContentInput };
}

type Part = 'audio' | 'vibration' | 'notifications';

/**
 * Stands in for the phone's audio, haptics and notifications (the rider app's Jest setup puts
 * it in their place): records what the app asks of them, and fails a part on demand, as a
 * phone without a vibrator would.
 */
class AlertDevice {
  chimes = 0;
  vibrations = 0;
  audioModes: Partial<AudioMode>[] = [];
  notifications: NotificationRequestInput[] = [];
  /** The notifications on the tray: those posted and pushed, less those taken off. */
  presented: Presented[] = [];
  /** The identifiers of the notifications taken off the tray, in turn. */
  dismissed: string[] = [];
  permissionRequests = 0;
  permission = { granted: false, canAskAgain: true };
  /** What the rider answers when asked for leave to notify. */
  grantsWhenAsked = true;
  /** The phone's Expo push token; none is a phone that Expo's push service cannot reach. */
  pushToken: string | null = null;
  /** The handler the app set for notifications that come while it runs. */
  notificationHandler: NotificationHandler | null = null;
  readonly pushTokenListeners = new Set<PushTokenListener>();
  readonly failing = new Set<Part>();

  reset(): void {
    this.chimes = 0;
    this.vibrations = 0;
    this.audioModes = [];
    this.notifications = [];
    this.presented = [];
    this.dismissed = [];
    this.permissionRequests = 0;
    this.permission = { granted: false, canAskAgain: true };
    this.grantsWhenAsked = true;
    this.pushToken = null;
    this.notificationHandler = null;
    this.pushTokenListeners.clear();
    this.failing.clear();
  }

  /** An offer pushed by the backend lands on the tray, under the push service's identifier. */
  offerPushed(offerId: string): string {
    const identifier = `push-${this.presented.length + 1}`;
    this.presented.push({
      request: { identifier, content: { title: 'New delivery', data: { offerId } } },
    });
    return identifier;
  }

  /** The push service gives the phone a new token, as it may at any time. */
  rollPushToken(token: string): void {
    this.pushToken = token;
    const device: DevicePushToken = { type: 'ios', data: `device-of-${token}` };
    for (const listener of this.pushTokenListeners) listener(device);
  }

  check(part: Part): void {
    if (this.failing.has(part)) throw new Error(`No ${part} on this device`);
  }
}

export const alertDevice = new AlertDevice();

export const expoAudio = {
  setAudioModeAsync: async (mode: Partial<AudioMode>) => {
    alertDevice.check('audio');
    alertDevice.audioModes.push(mode);
  },
  createAudioPlayer: () => {
    alertDevice.check('audio');
    return {
      seekTo: async () => undefined,
      play: () => {
        alertDevice.chimes += 1;
      },
      release: () => undefined,
    };
  },
};

/**
 * The browser's audio elements in the tests of the web build, which jsdom cannot play: a play
 * is a chime, and a failing audio part refuses it as a browser does, with a rejected promise.
 */
export function installBrowserAudio(): void {
  Object.assign(HTMLMediaElement.prototype, {
    play: async () => {
      alertDevice.check('audio');
      alertDevice.chimes += 1;
    },
    pause: () => undefined,
  });
}

export const expoHaptics = {
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
  notificationAsync: async () => {
    alertDevice.check('vibration');
    alertDevice.vibrations += 1;
  },
};

export const expoNotifications = {
  AndroidImportance: { HIGH: 6 },
  setNotificationHandler: (handler: NotificationHandler | null) => {
    alertDevice.notificationHandler = handler;
  },
  setNotificationChannelAsync: async () => null,
  getPermissionsAsync: async () => {
    alertDevice.check('notifications');
    return { ...alertDevice.permission };
  },
  requestPermissionsAsync: async () => {
    alertDevice.check('notifications');
    alertDevice.permissionRequests += 1;
    alertDevice.permission = { granted: alertDevice.grantsWhenAsked, canAskAgain: false };
    return { ...alertDevice.permission };
  },
  scheduleNotificationAsync: async (request: NotificationRequestInput) => {
    alertDevice.check('notifications');
    alertDevice.notifications.push(request);
    const identifier = request.identifier ?? `notification-${alertDevice.notifications.length}`;
    alertDevice.presented.push({ request: { identifier, content: request.content } });
    return identifier;
  },
  getPresentedNotificationsAsync: async () => {
    alertDevice.check('notifications');
    return [...alertDevice.presented];
  },
  dismissNotificationAsync: async (identifier: string) => {
    alertDevice.check('notifications');
    alertDevice.presented = alertDevice.presented.filter(
      ({ request }) => request.identifier !== identifier,
    );
    alertDevice.dismissed.push(identifier);
  },
  getExpoPushTokenAsync: async () => {
    alertDevice.check('notifications');
    if (alertDevice.pushToken === null) throw new Error('No push service on this phone');
    return { type: 'expo', data: alertDevice.pushToken };
  },
  addPushTokenListener: (listener: PushTokenListener) => {
    alertDevice.pushTokenListeners.add(listener);
    return { remove: () => alertDevice.pushTokenListeners.delete(listener) };
  },
};

/** Puts the app in front or behind; React Native's test stand-in has no state of its own. */
export function appInState(state: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}
