import type { ConfigContext, ExpoConfig } from 'expo/config';

// The service address is fixed at build time. Left empty, the web build talks
// to the origin that served it, so a service that serves the app needs no setup.
const serviceBaseAddress = process.env.PARLAVO_SERVICE_BASE_ADDRESS ?? '';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Parlavo',
  slug: 'parlavo',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'automatic',
  android: { package: 'com.parlavo.app', predictiveBackGestureEnabled: false },
  ios: { bundleIdentifier: 'com.parlavo.app', supportsTablet: true },
  web: { output: 'single', favicon: './assets/images/favicon.png', name: 'Parlavo', lang: 'en' },
  extra: { serviceBaseAddress },
});
