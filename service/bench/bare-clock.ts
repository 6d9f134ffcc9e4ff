// A media clock with nothing to send, in a process of its own beside the services: what a 20 ms
// timer's lateness is on these cores at this moment, the yardstick for the services' clocks.
import { MediaClock } from '../src/telephony/sip/media-clock.ts';

export interface BareLateness {
  p50: number;
  p99: number;
}

// Its one member does nothing and cannot fail.
const clock = new MediaClock(() => undefined);
clock.add({ tick: () => undefined });
process.on('message', () => {
  const [p50 = 0, p99 = 0] = clock.lateness.percentiles(50, 99);
  clock.lateness.reset();
  process.send?.({ p50, p99 } satisfies BareLateness);
});
process.on('disconnect', () => process.exit(0));
