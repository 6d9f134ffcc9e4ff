/*
 * Checks which command lines and environments count as a phone build, and that a missing service
 * address stops those builds alone. Both functions get their arguments passed in, so the real
 * command line never decides a result.
 */
import { buildsForPhone, checkServiceAddress } from './app.config';

/**
 * Two leading entries mimic process.argv; buildsForPhone searches the whole array, so their
 * content only must not look like a flag.
 */
const expo = (...args: string[]) => ['node', 'expo', ...args];

test.each<[string, string[], Record<string, string>, boolean]>([
  ['an android export', expo('export', '--platform', 'android'), {}, true],
  ['an ios export written with "="', expo('export', '--platform=ios'), {}, true],
  ['an export for every platform', expo('export'), {}, true],
  ['a web and android export', expo('export', '-p', 'web', '-p', 'android'), {}, true],
  ['a web export', expo('export', '--platform', 'web'), {}, false],
  ['an eas build for android', ['node', 'eas-build'], { EAS_BUILD_PLATFORM: 'android' }, true],
  ['the development server', expo('start'), {}, false],
])('%s builds for a phone: %s', (_case, argv, env, phone) => {
  expect(buildsForPhone(argv, env)).toBe(phone);
});

test('a phone build without the service address stops with a sentence; with one, or for the web, it goes on', () => {
  const android = expo('export', '--platform', 'android');
  // The empty string is what app.config passes on when the variable is unset.
  expect(() => checkServiceAddress('', android, {})).toThrow(/needs PARLAVO_SERVICE_BASE_ADDRESS/);
  expect(() => checkServiceAddress('https://parlavo.example.org', android, {})).not.toThrow();
  expect(() => checkServiceAddress('', expo('export', '--platform', 'web'), {})).not.toThrow();
});
