import { Linking } from 'react-native';

/** Shows this app's page of the system settings. */
export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}
