import { AppState, type AppStateStatus } from 'react-native';
import type { AudioMode } from 'expo-audio';
import type { NotificationRequestInput } from 'expo-notifications';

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
  /** The identifiers of the notifications taken off the tray, in turn. */
  dismissed: string[] = [];
  permissionRequests = 0;
  permission = { granted: false, canAskAgain: true };
  /** What the rider answers when asked for leave to notify. */
  grantsWhenAsked = true;
  readonly failing = new Set<Part>();

  reset(): void {
    this.chimes = 0;
    this.vibrations = 0;
    this.audioModes = [];
    this.notifications = [];
    this.dismissed = [];
    this.permissionRequests = 0;
    this.permission = { granted: false, canAskAgain: true };
    this.grantsWhenAsked = true;
    this.failing.clear();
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

export const expoHaptics = {
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
  notificationAsync: async () => {
    alertDevice.check('vibration');
    alertDevice.vibrations += 1;
  },
};

export const expoNotifications = {
  AndroidImportance: { HIGH: 6 },
  setNotificationHandler: () => undefined,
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
    return request.identifier ?? `notification-${alertDevice.notifications.length}`;
  },
  dismissNotificationAsync: async (identifier: string) => {
    alertDevice.check('notifications');
    alertDevice.dismissed.push(identifier);
  },
};

/** Puts the app in front or behind; React Native's test stand-in has no state of its own. */
export function appInState(state: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}
