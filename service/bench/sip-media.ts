import { spawn } from 'node:child_process';

import { defaultExecutables, defaultVoices } from '../src/speech/engines.ts';
import { EngineSynthesizer } from '../src/speech/synthesizer.ts';
import { parseWav } from '../src/speech/wav.ts';
import { encodeG711 } from '../src/telephony/sip/g711.ts';
import { MediaClock, type Ticking } from '../src/telephony/sip/media-clock.ts';
import { MediaLeg } from '../src/telephony/sip/media-leg.ts';
import { mix } from '../src/telephony/sip/player.ts';
import { RtpPorts } from '../src/telephony/sip/rtp-ports.ts';
import { postForm } from '../test/helpers/http.ts';
import { spawnService, type Cleanup } from '../test/helpers/process.ts';
import { manyPeopleOnOneAddress } from './load.ts';
import { FarEnd, quiet } from './sip-far-end.ts';

const print = (line: string) => process.stdout.write(`${line}\n`);
const fixed = (value: number, digits = 2) => value.toFixed(digits);
const roundMs = 4_000;
const rounds = 3;
const shortSentence = 'I would like a glass of water.';

/** The far ends, in a process of their own, so that receiving is not counted as our sending's cost. */
function startSink(): Promise<{ port: number; stop: () => void }> {
  const code = "const s=require('node:dgram').createSocket('udp4');s.on('message',()=>{});s.bind(0,'127.0.0.1',()=>console.log(s.address().port));";
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve) => {
    child.stdout.once('data', (chunk: Buffer) => resolve({ port: Number(chunk.toString().trim()), stop: () => child.kill('SIGKILL') }));
  });
}

/** A fault in the benchmark's own calls is a bug of the benchmark: it stops the run. */
function stopOnFault(...details: unknown[]): never {
  throw details.at(-1);
}

/** A bridged call as the line runs it: two legs, each sent the other's audio mixed with a message. */
class BenchCall implements Ticking {
  private readonly message = new Int16Array(160).map((_zero, index) => Math.round(8000 * Math.sin(index / 5)));

  constructor(
    private readonly a: MediaLeg,
    private readonly b: MediaLeg,
  ) {}

  tick(): void {
    const fromA = this.a.takeReceived();
    const fromB = this.b.takeReceived();
    this.a.send(mix(fromB, this.message));
    this.b.send(mix(fromA, this.message));
  }
}

async function measure(calls: number, ports: RtpPorts, sinkPort: number): Promise<{ p50: number; p99: number; sent: number; expected: number }> {
  const clock = new MediaClock(stopOnFault);
  const legs: MediaLeg[] = [];
  const members: Ticking[] = [];
  for (let index = 0; index < calls; index += 1) {
    const pair: MediaLeg[] = [];
    for (let side = 0; side < 2; side += 1) {
      const opened = await ports.open();
      if (opened === undefined) throw new Error('out of RTP ports');
      const leg = new MediaLeg(opened.socket, opened.port, { latchSources: new Set(), onKey: () => undefined, onFault: stopOnFault });
      leg.connect({ address: '127.0.0.1', port: sinkPort, codec: 'PCMU', payloadType: 0, eventPayloadType: 101, farEndSends: true });
      pair.push(leg);
    }
    legs.push(...pair);
    members.push(new BenchCall(pair[0] as MediaLeg, pair[1] as MediaLeg));
  }
  // With no calls, the clock still needs a member to run: the bare timer is the clock doing nothing.
  if (members.length === 0) members.push({ tick: () => undefined });
  for (const member of members) clock.add(member);
  await new Promise((resolve) => setTimeout(resolve, 500));
  clock.lateness.reset();
  const sentBefore = legs.reduce((sum, leg) => sum + leg.packetsSent, 0);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, roundMs));
  const elapsed = performance.now() - started;
  const [p50 = 0, p99 = 0] = clock.lateness.percentiles(50, 99);
  for (const member of members) clock.remove(member);
  const sent = legs.reduce((sum, leg) => sum + leg.packetsSent, 0) - sentBefore;
  for (const leg of legs) leg.close();
  return { p50, p99, sent, expected: Math.floor(elapsed / 20) * legs.length };
}

const spread = (values: number[]) => `${fixed(Math.min(...values))}–${fixed(Math.max(...values))}`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** RTP send lateness of the media clock at 50 and 200 bridged calls, next to the clock alone, rounds interleaved. */
export async function rtpLateness(): Promise<void> {
  const sink = await startSink();
  const ports = new RtpPorts('127.0.0.1', 42000, 42999);
  const sizes = [0, 50, 200];
  const results = new Map<number, { p50: number[]; p99: number[] }>(sizes.map((size) => [size, { p50: [], p99: [] }]));
  let sent = 0;
  let expected = 0;
  for (let round = 0; round < rounds; round += 1) {
    for (const size of sizes) {
      const result = await measure(size, ports, sink.port);
      results.get(size)?.p50.push(result.p50);
      results.get(size)?.p99.push(result.p99);
      sent += result.sent;
      expected += result.expected;
    }
  }
  sink.stop();
  const bare = results.get(0) ?? { p50: [], p99: [] };
  print(`\nRTP send lateness of the media clock (20 ms ticks, ${rounds} interleaved rounds of ${roundMs / 1000} s; two legs per call, 172-byte packets to a sink process on loopback):`);
  for (const size of sizes) {
    const result = results.get(size) ?? { p50: [], p99: [] };
    const name = size === 0 ? 'bare timer ' : `${String(size).padStart(3)} calls  `;
    const ratio = size === 0 ? '' : `   p99 ${fixed(median(result.p99) / Math.max(median(bare.p99), 0.01), 1)}x the bare timer`;
    print(`  ${name} p50 ${fixed(median(result.p50))} ms (${spread(result.p50)})   p99 ${fixed(median(result.p99))} ms (${spread(result.p99)})${ratio}`);
  }
  print(`  ${sent} packets sent of the ${expected} that real time asks for (a tick that ran late is followed by the ones it missed)`);
}

/** How long synthesised audio stays quiet (as the far end's detector sees it) before its first sound. */
export function leadingQuietMs(wav: Buffer): number {
  const parsed = parseWav(wav);
  if (!parsed.ok) return 0;
  const codes = encodeG711('PCMU', parsed.audio.samples);
  const first = codes.findIndex((code) => !quiet(code));
  return first < 0 ? 0 : (first / parsed.audio.sampleRate) * 1000;
}

/** From /sendmsg.php's 200 to the first sound of that message at the destination, next to the speech engine alone. */
export async function sendToFirstPacket(cleanup: Cleanup, sqlitePath: string): Promise<void> {
  const farEnd = await FarEnd.start('127.0.0.1');
  cleanup.after(async () => farEnd.close());
  const service = await spawnService(cleanup, {
    SQLITE_PATH: sqlitePath,
    LOG_LEVEL: 'warn',
    WORKER_POLL_MS: '200',
    ...manyPeopleOnOneAddress,
    TELEPHONY: 'sip',
    SIP_TRUNK: `127.0.0.1:${farEnd.port}`,
    SIP_PORT: '0',
    RTP_PORT_MIN: '43000',
    RTP_PORT_MAX: '43099',
    ALLOWED_DESTINATION_PREFIXES: '+44',
  });
  const own = '+447700900123';
  await postForm(`${service.url}/register.php`, { username: 'Bench', mobile: own, email: 'bench-sip@example.org', password: 'bench password long' });
  // Without the opening line: still playing when the first message comes, it would run into that
  // message with no quiet between them, and the destination could not tell where the message began.
  const placed = await postForm(`${service.url}/callapi.php`, { to_number: own, self_number: '+447700900456', opening_line_off: '1' });
  if (placed.status !== 200) throw new Error(`callapi answered ${placed.status}: ${placed.text}`);
  const call = placed.json as { callid: string; tokenid: number };
  await farEnd.until(() => farEnd.legs.length === 2);
  const destination = farEnd.legs[1];
  if (destination === undefined) throw new Error('the destination was not dialled');
  await new Promise((resolve) => setTimeout(resolve, 500));

  const synthesizer = new EngineSynthesizer({ engine: 'flite', executable: defaultExecutables.flite, voice: defaultVoices.flite, timeoutMs: 10_000 });
  const serviceMs: number[] = [];
  const engineMs: number[] = [];
  const samples = 8;
  let leadMs = 0;
  for (let round = 0; round < samples + 2; round += 1) {
    const before = destination.soundAt.length;
    const answer = await postForm(`${service.url}/sendmsg.php`, { calltext: shortSentence, callid: call.callid, tokenid: String(call.tokenid) });
    const answeredAt = performance.now();
    if (answer.status !== 200) throw new Error(`sendmsg answered ${answer.status}`);
    await farEnd.until(() => destination.soundAt.length > before);
    // Interleaved: the engine alone, in the same round, while the message plays.
    const started = performance.now();
    const synthesis = await synthesizer.synthesize(shortSentence);
    const engine = performance.now() - started;
    if (synthesis.ok) leadMs = leadingQuietMs(synthesis.audio.wav);
    // The first rounds warm up the JIT, the store and the speech helpers; they are not counted.
    if (round >= 2) {
      serviceMs.push((destination.soundAt[before] ?? answeredAt) - answeredAt);
      engineMs.push(engine);
    }
    await new Promise((resolve) => setTimeout(resolve, 2500));
  }
  await postForm(`${service.url}/endcall.php`, { callid: call.callid, tokenid: String(call.tokenid) });
  service.child.kill('SIGTERM');
  await service.exited;
  print(`\nFrom /sendmsg.php's 200 to the first sound of that message at the destination, over SIP on loopback (${samples} rounds, "${shortSentence}"):`);
  print(`  service     median ${fixed(median(serviceMs), 1)} ms   (${spread(serviceMs)})`);
  print(`  flite       median ${fixed(median(engineMs), 1)} ms   (${spread(engineMs)})   the default engine alone, at the line's 8 kHz`);
  print(`  ratio       ${fixed(median(serviceMs) / (median(engineMs) + leadMs), 2)}x the engine alone plus the ${fixed(leadMs, 0)} ms of quiet its audio starts with (median); the rest is the worker's pick-up, the hand-over and the next 20 ms tick`);
}
