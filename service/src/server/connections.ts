// Connections as a resource of their own: each client address may hold a bounded number, and when
// the process nears its descriptor limit the connections doing nothing (never spoke, between
// requests, still trickling headers) are closed, oldest first, so a new one, `/health` included,
// is always accepted and answered. Connections from a trusted proxy carry many clients: the cap
// per address does not apply to them (the proxy has its own).

import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';
import { refusal } from './answers.ts';
import { sourceKey } from './replay/source.ts';

export interface ConnectionLimits {
  /** Connections one client address may hold at once. */
  maxConnectionsPerSource: number;
  /** Connections in all; 0: as many as the descriptor limit leaves room for. */
  maxConnections: number;
  /** Proxies (addresses, CIDR ranges, range names) whose connections are not capped per address. */
  trustProxy: string[];
}

/** Descriptors kept for everything else: workers, models, the journal, Redis, logs. */
const RESERVED_DESCRIPTORS = 256;
/** Closing idle connections stops once this share of the bound is in use. */
const RELIEVED = 0.9;

/** The process's soft limit of open files, where the system tells it. */
export function descriptorLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!line || line[1] === 'unlimited') return undefined;
    return Number(line[1]);
  } catch {
    return undefined;
  }
}

/** The bound on connections in all: the setting, or the descriptor limit less a reserve. */
export function connectionBound(setting: number, limit: number | undefined): number {
  if (setting > 0) return setting;
  if (limit === undefined) return Number.POSITIVE_INFINITY;
  return Math.max(64, Math.floor(limit * 0.95) - RESERVED_DESCRIPTORS);
}

const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** Whether an address is one of the proxies named (entries as OCR_TRUST_PROXY takes them). */
export function proxyMatcher(entries: string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    for (const [network, bits, type] of NAMED_RANGES[entry] ?? []) list.addSubnet(network, bits, type);
    if (NAMED_RANGES[entry]) continue;
    const [address = '', bits] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    const plain = mapped ?? address;
    if (isIPv4(plain)) return list.check(plain, 'ipv4');
    return isIPv6(plain) && list.check(plain, 'ipv6');
  };
}

interface Tracked {
  source: string | undefined;
  /** Requests in flight on it. */
  busy: number;
}

/** Ends a connection with a busy answer; its descriptor goes at once, whatever the client does. */
function refuseConnection(socket: Socket): void {
  const body = JSON.stringify(refusal('busy'));
  socket.on('error', () => {});
  socket.end(
    `HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\ncache-control: no-store\r\n` +
      `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
  setTimeout(() => socket.destroy(), 1000).unref();
}

export interface ConnectionWatch {
  readonly open: number;
}

export function watchConnections(server: Server, limits: ConnectionLimits): ConnectionWatch {
  const bound = connectionBound(limits.maxConnections, descriptorLimit());
  const trusted = proxyMatcher(limits.trustProxy);
  // In the order they came: the oldest idle ones go first.
  const tracked = new Map<Socket, Tracked>();
  const perSource = new Map<string, number>();

  /** Closes idle connections, those that never spoke first, until the bound is relieved. */
  function relieve(): void {
    const target = Math.floor(bound * RELIEVED);
    for (const silentOnly of [true, false]) {
      for (const [socket, state] of tracked) {
        if (tracked.size <= target) return;
        if (state.busy > 0 || (silentOnly && socket.bytesRead > 0)) continue;
        socket.destroy();
        forget(socket);
      }
    }
  }

  function forget(socket: Socket): void {
    const state = tracked.get(socket);
    if (state === undefined) return;
    tracked.delete(socket);
    if (state.source === undefined) return;
    const count = (perSource.get(state.source) ?? 1) - 1;
    if (count <= 0) perSource.delete(state.source);
    else perSource.set(state.source, count);
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const source = trusted(address) ? undefined : sourceKey(address);
    if (source !== undefined && (perSource.get(source) ?? 0) >= limits.maxConnectionsPerSource) {
      refuseConnection(socket);
      return;
    }
    if (tracked.size >= bound) relieve();
    if (tracked.size >= bound) {
      refuseConnection(socket);
      return;
    }
    tracked.set(socket, { source, busy: 0 });
    if (source !== undefined) perSource.set(source, (perSource.get(source) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (request, response) => {
    const state = tracked.get(request.socket);
    if (state === undefined) return;
    state.busy++;
    response.once('close', () => {
      state.busy--;
    });
  });

  return {
    get open() {
      return tracked.size;
    },
  };
}
