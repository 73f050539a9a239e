import Constants from 'expo-constants';

import { appInState, installBrowserAudio } from './test/alert_device';

// The phone's speaker, vibrator and notifications: tests read what was asked of them.
jest.mock('expo-audio', () => jest.requireActual('./test/alert_device').expoAudio);
if (typeof HTMLMediaElement !== 'undefined') installBrowserAudio();
jest.mock('expo-haptics', () => jest.requireActual('./test/alert_device').expoHaptics);
jest.mock('expo-notifications', () => jest.requireActual('./test/alert_device').expoNotifications);

// The EAS project that an app built for pushes names in its config.
Object.assign(Constants.expoConfig ?? {}, {
  extra: { eas: { projectId: 'zelvano-test-project' } },
});

// React Native's stand-in for the app state has none; the app is in front unless a test says.
appInState('active');
