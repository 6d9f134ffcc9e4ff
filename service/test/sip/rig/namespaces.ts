import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';

import type { Cleanup } from '../../helpers/process.ts';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

export interface Hosts {
  /** The bridge's subnet, 10.a.b.0/24: `address(host)` is 10.a.b.host. */
  address: (host: number) => string;
  /** Network namespaces of their own, one per entry, reached from here at `address(2 + index)`. */
  namespaces: string[];
}

/** A /24 in 10.0.0.0/8 that no route of this machine touches, so that nothing of ours leaves it. */
function freeSubnet(): (host: number) => string {
  const routes = execFileSync('ip', ['-4', 'route', 'show', 'table', 'all'], { encoding: 'utf8' });
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const prefix = `10.${randomInt(1, 255)}.${randomInt(0, 256)}`;
    if (!routes.includes(`${prefix}.`)) return (host) => `${prefix}.${host}`;
  }
  throw new Error('no free 10.x.y.0/24 subnet on this machine');
}

/**
 * A bridge of the test's own in this namespace, with `extraHosts` addresses of its own (for the
 * trunk and the phones), and `count` network namespaces, each joined to it by a veth pair. Names are
 * unique per run; everything is removed after the test, also when it fails. Needs root.
 */
export function bridgedNamespaces(t: Cleanup, count: number, extraHosts: number[]): Hosts {
  const tag = randomInt(0, 36 ** 5).toString(36).padStart(5, '0');
  const bridge = `pvb${tag}`;
  const address = freeSubnet();
  const namespaces = Array.from({ length: count }, (_unused, index) => `pvn${tag}${index}`);
  const outsides = namespaces.map((_name, index) => `pvo${tag}${index}`);
  t.after(async () => {
    // A veth end goes with its pair; the outside ends are removed by name, since a namespace whose
    // processes are still ending is freed later and would leave its pair behind meanwhile.
    for (const [kind, name] of [...outsides.map((link) => ['link', link]), ...namespaces.map((namespace) => ['netns', namespace]), ['link', bridge]]) {
      try {
        ip(kind ?? 'link', 'delete', name ?? '');
      } catch {
        // Never made: the set-up failed before it.
      }
    }
  });
  ip('link', 'add', bridge, 'type', 'bridge');
  for (const host of [1, ...extraHosts]) ip('addr', 'add', `${address(host)}/24`, 'dev', bridge);
  ip('link', 'set', bridge, 'up');
  for (const [index, name] of namespaces.entries()) {
    const outside = outsides[index] ?? '';
    const inside = `pvi${tag}${index}`;
    ip('netns', 'add', name);
    ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
    ip('link', 'set', inside, 'netns', name);
    ip('link', 'set', outside, 'master', bridge);
    ip('link', 'set', outside, 'up');
    ip('-n', name, 'addr', 'add', `${address(2 + index)}/24`, 'dev', inside);
    ip('-n', name, 'link', 'set', inside, 'up');
    ip('-n', name, 'link', 'set', 'lo', 'up');
  }
  return { address, namespaces };
}

/**
 * Passes TCP connections from `listen` on to `target` (such as PostgreSQL, which listens on
 * loopback only), for processes in a namespace that cannot reach this one's loopback. Closed after
 * the test.
 */
export async function relayTcp(t: Cleanup, listen: { host: string; port: number }, target: { host: string; port: number }): Promise<void> {
  const open = new Set<Socket>();
  const server: Server = createServer((incoming) => {
    const outgoing = connect(target.port, target.host);
    open.add(incoming).add(outgoing);
    incoming.pipe(outgoing).pipe(incoming);
    const close = () => {
      incoming.destroy();
      outgoing.destroy();
    };
    incoming.on('error', close);
    outgoing.on('error', close);
    incoming.on('close', close);
    outgoing.on('close', close);
    incoming.once('close', () => open.delete(incoming));
    outgoing.once('close', () => open.delete(outgoing));
  });
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  );
  await new Promise<void>((resolve) => server.listen(listen.port, listen.host, () => resolve()));
}
