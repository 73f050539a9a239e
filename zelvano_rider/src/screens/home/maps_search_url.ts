import { Platform } from 'react-native';

/** The phone's maps app, searching for the address. */
export function mapsSearchUrl(address: string): string {
  const query = encodeURIComponent(address);
  return Platform.OS === 'ios' ? `https://maps.apple.com/?q=${query}` : `geo:0,0?q=${query}`;
}
