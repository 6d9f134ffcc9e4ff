import { configure } from '@testing-library/react-native';

import { secureEntries } from './support/secure_store_mock';

// A busy machine (CI, parallel workers) can take longer than the library's default second to
// render a screen after a loopback answer; a longer wait keeps such a test from failing by chance.
configure({ asyncUtilTimeout: 5000 });

// Warnings and errors printed during a test are faults to fix, not noise.
let printed: string[] = [];

beforeEach(() => {
  secureEntries.clear();
  printed = [];
  for (const kind of ['error', 'warn'] as const) {
    jest.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
      printed.push(`console.${kind}: ${args.map(String).join(' ')}`);
    });
  }
});

afterEach(() => {
  jest.restoreAllMocks();
  if (printed.length > 0) {
    throw new Error(`Unexpected output during the test:\n${printed.join('\n')}`);
  }
});
