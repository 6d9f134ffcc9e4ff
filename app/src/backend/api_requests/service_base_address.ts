import Constants from 'expo-constants';
import { Platform } from 'react-native';

/**
 * The configured address, or on the web when none is configured the origin that
 * served the page; never with a trailing "/", as each call appends its own path.
 */
export function resolveServiceBaseAddress(configured: unknown, pageOrigin: string | undefined): string {
  const address = typeof configured === 'string' && configured !== '' ? configured : (pageOrigin ?? '');
  return address.replace(/\/+$/, '');
}

/** Scheme, host and optional port of the service, fixed when the app was built. */
export function serviceBaseAddress(): string {
  const pageOrigin = Platform.OS === 'web' ? window.location.origin : undefined;
  return resolveServiceBaseAddress(Constants.expoConfig?.extra?.serviceBaseAddress, pageOrigin);
}
