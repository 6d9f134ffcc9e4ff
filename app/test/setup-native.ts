import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

// The phone's key-value store is a native module; its own in-memory mock stands in.
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
