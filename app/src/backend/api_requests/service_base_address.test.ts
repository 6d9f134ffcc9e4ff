/*
 * Checks how the base address is chosen: a non-empty configured string wins over the page origin,
 * anything else, 42 included, falls back to the origin or else to an empty string, and a trailing
 * slash is cut.
 */
import { resolveServiceBaseAddress } from './service_base_address';

test.each<[unknown, string | undefined, string]>([
  ['https://speak.example.org', undefined, 'https://speak.example.org'],
  ['https://speak.example.org', 'http://localhost:8081', 'https://speak.example.org'],
  ['http://10.0.2.2:8080/', undefined, 'http://10.0.2.2:8080'],
  ['', 'http://localhost:8081', 'http://localhost:8081'],
  [undefined, 'https://app.example.org', 'https://app.example.org'],
  ['', undefined, ''],
  [42, undefined, ''],
])('configured %p with page origin %p gives %p', (configured, pageOrigin, address) => {
  expect(resolveServiceBaseAddress(configured, pageOrigin)).toBe(address);
});
