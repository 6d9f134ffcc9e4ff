import type { ConfigContext, ExpoConfig } from 'expo/config';

// The service address is fixed at build time. Left empty, the web build talks
// to the origin that served it, so a service that serves the app needs no setup.
const serviceBaseAddress = process.env.PARLAVO_SERVICE_BASE_ADDRESS ?? '';

/** The part of the environment that tells a cloud build's platform. */
type BuildEnvironment = Readonly<Record<string, string | undefined>>;

/**
 * Whether this run builds the app for a phone: an `eas build` for android or ios, or an
 * `expo export` whose platforms include one (`--platform`/`-p`, all platforms by default).
 */
export function buildsForPhone(argv: readonly string[], env: BuildEnvironment): boolean {
  if (env.EAS_BUILD_PLATFORM === 'android' || env.EAS_BUILD_PLATFORM === 'ios') return true;
  if (!argv.includes('export')) return false;
  const platforms = argv.flatMap((arg, index) => {
    if (arg === '--platform' || arg === '-p') return [argv[index + 1] ?? ''];
    if (arg.startsWith('--platform=')) return [arg.slice('--platform='.length)];
    return [];
  });
  return platforms.length === 0 || platforms.some((platform) => platform !== 'web');
}

/** A phone has no page origin to fall back on: without the address it could reach no service at all. */
export function checkServiceAddress(address: string, argv: readonly string[], env: BuildEnvironment): void {
  if (address === '' && buildsForPhone(argv, env)) {
    throw new Error('A phone build needs PARLAVO_SERVICE_BASE_ADDRESS, the address of the speech-call service (for example https://parlavo.example.org).');
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  checkServiceAddress(serviceBaseAddress, process.argv, process.env);
  return {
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
    // Keeps the secure store's entries out of Android's backups: restored on another phone, they could not be decrypted.
    plugins: ['expo-secure-store'],
    extra: { serviceBaseAddress },
  };
};
