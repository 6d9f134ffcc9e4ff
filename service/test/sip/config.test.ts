/*
 * Feeds plain environment objects to the configuration loader and checks the phone line settings
 * that come out. The first test covers what is accepted, with the defaults filled in; the second
 * covers what is refused. A load yields either a config or a list of problems, so each test checks
 * ok before it reads the one or the other. No process environment is touched.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loadConfig } from '../../src/config.ts';

describe('the phone line settings', () => {
  it('keep the simulated line by default and read a SIP trunk when asked for one', () => {
    // An empty environment must be enough to start, on the simulated line.
    const simulated = loadConfig({});
    assert.ok(simulated.ok);
    assert.deepEqual([simulated.config.telephonyDriver, simulated.config.sip, simulated.config.allowedDestinationPrefixes], ['simulated', undefined, ['*']]);

    // The port 5080 belongs to the trunk; the service's own sipPort stays at its default of 5060.
    // With no caller ID set, the user name takes its place.
    const sip = loadConfig({ TELEPHONY: 'sip', SIP_TRUNK: 'sip.example.net:5080', SIP_USER: 'acct-7', SIP_SECRET: 's3cret', SIP_LOCAL_ADDRESS: '192.0.2.10' });
    assert.ok(sip.ok);
    assert.deepEqual(sip.config.sip, {
      trunk: { host: 'sip.example.net', port: 5080 },
      trustedSources: [],
      credentials: { username: 'acct-7', secret: 's3cret' },
      callerId: 'acct-7',
      localAddress: '192.0.2.10',
      sipPort: 5060,
      rtpPortMin: 40000,
      rtpPortMax: 40999,
      mediaThreads: 1,
      mediaSources: [],
      confirmTimeoutMs: 30_000,
      ringTimeoutMs: 60_000,
      mediaTimeoutMs: 30_000,
      mediaLeaseMs: 10_000,
    });
    // A real line dials nothing until its prefixes are named: calls cost money.
    assert.deepEqual(sip.config.allowedDestinationPrefixes, []);
    const withSources = loadConfig({ TELEPHONY: 'sip', SIP_TRUNK: 'sip.example.net', SIP_MEDIA_SOURCES: '192.0.2.20, 192.0.2.21' });
    assert.ok(withSources.ok);
    assert.deepEqual(withSources.config.sip?.mediaSources, ['192.0.2.20', '192.0.2.21']);
    // A trunk without a port gets 5060, while a trusted source without one keeps port undefined,
    // as the next case shows. Leaving out both user and secret is allowed and gives no
    // credentials.
    const defaultPort = loadConfig({ TELEPHONY: 'sip', SIP_TRUNK: '203.0.113.5' });
    assert.ok(defaultPort.ok && defaultPort.config.sip?.trunk.port === 5060 && defaultPort.config.sip.credentials === undefined);
    const trusted = loadConfig({ TELEPHONY: 'sip', SIP_TRUNK: '203.0.113.5', SIP_TRUSTED_SOURCES: '203.0.113.6, edge.carrier.example:5062' });
    assert.ok(trusted.ok);
    assert.deepEqual(trusted.config.sip?.trustedSources, [
      { host: '203.0.113.6', port: undefined },
      { host: 'edge.carrier.example', port: 5062 },
    ]);
  });

  it('stop the start on a SIP line that cannot work, naming the setting and never the secret', () => {
    // Apart from the first and last, the rows start from a trunk and spoil one thing. Port 70000
    // is above 65535 and port 0 is no usable source port; RTP ports 40000 to 40001 are too narrow
    // a range, reported under the upper bound. Media sources must be addresses, though trusted
    // sources may be host names. The lease of 20 seconds is refused against a 30 second ring, so
    // being merely shorter is not enough.
    const cases: { environment: Record<string, string>; setting: string }[] = [
      { environment: { TELEPHONY: 'sip' }, setting: 'SIP_TRUNK' },
      { environment: { TELEPHONY: 'sip', SIP_TRUNK: 'trunk:5060;transport=tcp' }, setting: 'SIP_TRUNK' },
      { environment: { TELEPHONY: 'sip', SIP_TRUNK: 'trunk:70000' }, setting: 'SIP_TRUNK' },
      { environment: { TELEPHONY: 'sip', SIP_TRUNK: 'trunk', SIP_TRUSTED_SOURCES: '203.0.113.6:0' }, setting: 'SIP_TRUSTED_SOURCES' },
      { environment: { TELEPHONY: 'sip', SIP_TRUNK: 'trunk', SIP_TRUSTED_SOURCES: 'sip:203.0.113.6' }, setting: 'SIP_TRUSTED_SOURCES' },
      { environment: { TELEPHONY: 'sip', SIP_TRUNK: 'trunk', SIP_SECRET: 'only-a-secret' }, setting: 'SIP_SECRET' },
      { environment: { TELEPHONY: 'sip', SIP_TRUNK: 'trunk', SIP_USER: 'a@b', SIP_SECRET: 'x' }, setting: 'SIP_USER' },
      { environment: { TELEPHONY: 'sip', SIP_TRUNK: 'trunk', SIP_LOCAL_ADDRESS: 'localhost' }, setting: 'SIP_LOCAL_ADDRESS' },
      { environment: { TELEPHONY: 'sip', SIP_TRUNK: 'trunk', RTP_PORT_MIN: '40000', RTP_PORT_MAX: '40001' }, setting: 'RTP_PORT_MAX' },
      { environment: { TELEPHONY: 'sip', SIP_TRUNK: 'trunk', CONFIRM_TIMEOUT_MS: '10' }, setting: 'CONFIRM_TIMEOUT_MS' },
      { environment: { TELEPHONY: 'sip', SIP_TRUNK: 'trunk', SIP_MEDIA_SOURCES: '192.0.2.20,media.example.net' }, setting: 'SIP_MEDIA_SOURCES' },
      { environment: { TELEPHONY: 'sip', SIP_TRUNK: 'trunk', MEDIA_TIMEOUT_MS: '10' }, setting: 'MEDIA_TIMEOUT_MS' },
      // A lease as long as the ring: a dead process's callers would ring out before anyone noticed.
      { environment: { TELEPHONY: 'sip', SIP_TRUNK: 'trunk', MEDIA_LEASE_MS: '20000', INBOUND_RING_TIMEOUT_MS: '30000' }, setting: 'MEDIA_LEASE_MS' },
      { environment: { TELEPHONY: 'phone' }, setting: 'TELEPHONY' },
    ];
    for (const { environment, setting } of cases) {
      const loaded = loadConfig(environment);
      // Problems have to begin with the setting's name; others may be reported beside the expected
      // one.
      assert.ok(!loaded.ok && loaded.problems.some((problem) => problem.startsWith(setting)), `${JSON.stringify(environment)} names ${setting}`);
      // This bites in the row whose secret is that very text: its problem must name SIP_SECRET
      // without quoting the value.
      assert.ok(!loaded.problems.join(' ').includes('only-a-secret'));
    }
  });
});
