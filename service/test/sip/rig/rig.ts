import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defaultExecutables, defaultVoices } from '../../../src/speech/engines.ts';
import { EngineSynthesizer } from '../../../src/speech/synthesizer.ts';
import type { CallEvent } from '../../../src/telephony/telephony.ts';
import { SipLine, type SipLineSettings } from '../../../src/telephony/sip/sip-line.ts';
import type { Endpoint } from '../../../src/telephony/sip/transport.ts';
import type { Cleanup } from '../../helpers/process.ts';
import { loopbackNet } from './loopback.ts';
import { TestPhone, type PhoneOptions } from './phone.ts';
import { startTrunk, type Trunk } from './trunk.ts';
import { noise, writeTelephoneWav } from './signals.ts';
import { Waiters } from './waiters.ts';

/**
 * baresip sends its RTP from 127.0.0.1 whatever loopback address it is bound to, so its packets
 * never come from the address its SDP names: the rig's lines allow that address as the trunk's
 * media source, as a real deployment names its carrier's media servers. Attackers in the tests send
 * from other addresses of the test's /24.
 */
export const rigMediaSources = '127.0.0.1';

/** The RTP ports of the rig's lines, on the line's address (`address(2)`). */
export const rigRtpPorts = { min: 30000, max: 30099 };

export const serviceUser = 'parlavo';
/** The SIP port of a line that takes calls from the rig's trunk (on the rig's address 2). */
export const servicePort = 25060;
export const serviceSecret = 'trunk-secret-for-tests';

export interface Rig {
  folder: string;
  trunk: Trunk;
  address: (host: number) => string;
  /** A long silent WAV: a phone that only listens. */
  silence: string;
  phone(number: string, options?: Partial<Pick<PhoneOptions, 'answer' | 'source'>>): Promise<TestPhone>;
  line(settings?: Partial<SipLineSettings>): Promise<RecordingLine>;
}

export interface RecordingLine {
  line: SipLine;
  events: CallEvent[];
  /** Resolves with the first event of the call that matches. */
  next(providerRef: string, match: (event: CallEvent) => boolean, timeoutMs?: number): Promise<CallEvent>;
}

const phoneSecret = (number: string) => `phone-${number.slice(-4)}`;

/** The trunk (kamailio) on an address of its own; phones and lines made on demand, all stopped after the test. */
export interface RigOptions {
  qop?: boolean;
  /** The start of the service's numbers: calls to them go to address 2, `servicePort`. */
  ourPrefix?: string;
  /** Phones that forward their busy and unanswered calls, to which number. */
  forwards?: Record<string, string>;
  noAnswerMs?: number;
  /** The trunk forwards the line's own rings of those phones too. */
  forwardOurRings?: boolean;
  /** Addresses other than a /24 of loopback, such as a bridge to network namespaces. */
  address?: (host: number) => string;
  /** Service processes behind kamailio's dispatcher. */
  dispatcher?: Endpoint[];
}

export async function startRig(t: Cleanup, numbers: string[], options: RigOptions = {}): Promise<Rig> {
  const folder = mkdtempSync(join(tmpdir(), 'parlavo-sip-'));
  t.after(() => {
    rmSync(folder, { recursive: true, force: true });
    return Promise.resolve();
  });
  const address = options.address ?? loopbackNet();
  const secrets = Object.fromEntries([[serviceUser, serviceSecret], ...numbers.map((number) => [number, phoneSecret(number)])]);
  const trunk = await startTrunk(t, {
    folder,
    listen: { host: address(1), port: 25060 },
    secrets,
    qop: options.qop ?? true,
    service: { host: address(2), port: servicePort },
    serviceUser,
    ourPrefix: options.ourPrefix,
    forwards: options.forwards ?? {},
    noAnswerMs: options.noAnswerMs ?? 3000,
    forwardOurRings: options.forwardOurRings,
    dispatcher: options.dispatcher,
  });
  const silence = join(folder, 'silence.wav');
  writeTelephoneWav(silence, new Int16Array(60 * 8000));
  let phones = 0;
  return {
    folder,
    trunk,
    address,
    silence,
    async phone(number, phoneOptions = {}) {
      phones += 1;
      const phoneFolder = join(folder, `phone-${phones}`);
      mkdirSync(phoneFolder);
      return TestPhone.start(t, {
        folder: phoneFolder,
        address: address(10 + phones),
        number,
        secret: phoneSecret(number),
        trunk: trunk.endpoint,
        source: phoneOptions.source ?? silence,
        answer: phoneOptions.answer ?? 'auto',
      });
    },
    async line(settings = {}) {
      const synthesizer = new EngineSynthesizer({ engine: 'flite', executable: defaultExecutables.flite, voice: defaultVoices.flite, timeoutMs: 10_000 });
      const line = await SipLine.open(
        {
          trunk: trunk.endpoint,
          credentials: { username: serviceUser, secret: serviceSecret },
          callerId: serviceUser,
          localAddress: address(2),
          sipPort: 0,
          rtpPortMin: rigRtpPorts.min,
          rtpPortMax: rigRtpPorts.max,
          mediaSources: [rigMediaSources],
          ringTimeoutMs: 10_000,
          confirmTimeoutMs: 10_000,
          ...settings,
        },
        synthesizer,
        { warn: () => undefined },
      );
      t.after(() => line.close());
      return recording(line);
    },
  };
}

function recording(line: SipLine): RecordingLine {
  const events: CallEvent[] = [];
  const waiters = new Waiters();
  line.onEvent((event) => {
    events.push(event);
    waiters.notify();
  });
  return {
    line,
    events,
    next: (providerRef, match, timeoutMs = 15_000) =>
      waiters.until(
        () => events.find((event) => event.providerRef === providerRef && match(event)),
        timeoutMs,
        () => new Error(`no such event for ${providerRef} in ${timeoutMs} ms; events: ${JSON.stringify(events)}`),
      ),
  };
}

/** The service's settings for a SIP line through the rig's trunk, on `address(host)` with RTP ports of its own. */
export function sipEnvironment(rig: Rig, host: number, rtp: { min: number; max: number }): Record<string, string> {
  return {
    TELEPHONY: 'sip',
    SIP_TRUNK: `${rig.trunk.endpoint.host}:${rig.trunk.endpoint.port}`,
    SIP_USER: serviceUser,
    SIP_SECRET: serviceSecret,
    SIP_LOCAL_ADDRESS: rig.address(host),
    SIP_PORT: '0',
    RTP_PORT_MIN: String(rtp.min),
    RTP_PORT_MAX: String(rtp.max),
    ALLOWED_DESTINATION_PREFIXES: '+44',
    SIP_MEDIA_SOURCES: rigMediaSources,
  };
}

/** The destination's voice in the tests: three seconds of noise that the own phone's recording must hold, then silence. */
export function destinationVoice(rig: Rig): { path: string; samples: Int16Array } {
  const voice = noise(3, 7);
  const samples = new Int16Array(60 * 8000);
  samples.set(voice);
  const path = join(rig.folder, 'destination-voice.wav');
  writeTelephoneWav(path, samples);
  return { path, samples: voice };
}
