import vm from 'node:vm';

/**
 * Puts Node's own fetch in place for the tests of one file. Jest's Expo preset replaces the global with a stub of the phone's
 * native fetch; the real one still lives in the main context, outside Jest's sandbox.
 */
export function installNodeFetch(): void {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
  beforeAll(() => {
    Object.defineProperty(globalThis, 'fetch', { value: vm.runInThisContext('fetch'), configurable: true, writable: true });
  });
  afterAll(() => {
    if (original) Object.defineProperty(globalThis, 'fetch', original);
  });
}
