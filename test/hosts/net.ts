// Hosts for the multi-host test: one network namespace each, wired by veth pairs to two bridges
// that live in a namespace of their own (a front network for the client and Caddy, a back one
// for Caddy, the app hosts and PostgreSQL), so nothing of it touches this machine's own network.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export type HostName = 'db' | 'app1' | 'app2' | 'proxy' | 'client';

/** Each host's address on the networks it is on. */
export const BACK = '10.231.0';
export const FRONT = '10.231.1';
export const ADDRESSES: Record<HostName, { back?: string; front?: string }> = {
  db: { back: `${BACK}.2` },
  app1: { back: `${BACK}.11` },
  app2: { back: `${BACK}.12` },
  proxy: { back: `${BACK}.1`, front: `${FRONT}.1` },
  client: { front: `${FRONT}.2` },
};

/** The client host's readers: each its own address, so each has its own rate-limit budget. */
export const READER_ADDRESSES = Array.from({ length: 48 }, (_, i) => `${FRONT}.${100 + i}`);

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

export class Network {
  readonly made: string[] = [];
  readonly switch: string;

  constructor(readonly tag: string) {
    this.switch = `${tag}-sw`;
  }

  ns(host: HostName): string {
    return `${this.tag}-${host}`;
  }

  /** The command prefix that runs a program on a host. */
  on(host: HostName): string[] {
    return ['ip', 'netns', 'exec', this.ns(host)];
  }

  create(): void {
    const hosts = Object.keys(ADDRESSES) as HostName[];
    for (const name of [this.switch, ...hosts.map((host) => this.ns(host))]) {
      ip('netns', 'add', name);
      this.made.push(name);
      ip('-n', name, 'link', 'set', 'lo', 'up');
    }
    for (const bridge of ['front', 'back']) {
      ip('-n', this.switch, 'link', 'add', bridge, 'type', 'bridge');
      ip('-n', this.switch, 'link', 'set', bridge, 'up');
    }
    for (const host of hosts) {
      for (const [net, address] of Object.entries(ADDRESSES[host])) {
        const inside = net === 'front' ? 'eth1' : 'eth0';
        const outside = `${host}-${net}`;
        ip(
          '-n',
          this.switch,
          'link',
          'add',
          outside,
          'type',
          'veth',
          'peer',
          'name',
          inside,
          'netns',
          this.ns(host),
        );
        ip('-n', this.switch, 'link', 'set', outside, 'master', net, 'up');
        ip('-n', this.ns(host), 'addr', 'add', `${address}/24`, 'dev', inside);
        ip('-n', this.ns(host), 'link', 'set', inside, 'up');
      }
    }
    for (const address of READER_ADDRESSES) {
      ip('-n', this.ns('client'), 'addr', 'add', `${address}/24`, 'dev', 'eth1');
    }
  }

  /** Processes in a namespace: only what this test started there. */
  pids(name: string): number[] {
    const out = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' });
    return (out.stdout ?? '')
      .split(/\s+/)
      .filter((pid) => /^[0-9]+$/.test(pid))
      .map(Number);
  }

  /** Kills every process on a host at once, as a power cut would; the ones there were. */
  kill(host: HostName): number[] {
    const pids = this.pids(this.ns(host));
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    return pids;
  }

  /** Every one of them has exited (a zombie has closed its sockets too). */
  static exited(pids: number[]): boolean {
    return pids.every((pid) => {
      try {
        return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return true;
      }
    });
  }

  /** Removes every namespace it made, killing what still runs in them. Safe to call again. */
  destroy(): void {
    for (const name of this.made) {
      for (const pid of this.pids(name)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    for (const name of this.made.splice(0).reverse()) {
      spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
    }
  }
}
