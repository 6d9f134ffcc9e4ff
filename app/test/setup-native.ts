import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

// Native modules that cannot run under Jest stand in through the mocks their libraries ship.
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// Build-time settings come from the native manifest; tests set them on this object.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { name: 'Parlavo', slug: 'parlavo', extra: { serviceBaseAddress: '' } } },
}));
jest.mock('expo-secure-store', () => jest.requireActual('./support/secure_store_mock'));
