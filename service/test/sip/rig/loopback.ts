import { randomInt } from 'node:crypto';

/**
 * Addresses for one test file: a /24 of its own inside 127.0.0.0/8, so that the trunk, the phones
 * and the service can all use their usual ports without meeting another test run on this machine.
 * Nothing here leaves the loopback interface.
 */
export function loopbackNet(): (host: number) => string {
  const second = randomInt(100, 200);
  const third = randomInt(0, 256);
  return (host) => `127.${second}.${third}.${host}`;
}
