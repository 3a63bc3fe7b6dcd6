// Real servers for tests: the recognition service itself, redis-server and haproxy (Debian
// packages) on loopback, each on a free port with its own temporary folder, waited for until
// they answer and ended by the test.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A port free on loopback just now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Polls until `ready` gives true, up to `timeoutMs`. */
export async function waitFor(what: string, ready: () => Promise<boolean> | boolean, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${what} not ready within ${timeoutMs} ms`);
}

export interface Child {
  child: ChildProcess;
  output: () => string;
  /** Ends the process and waits for it. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function run(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Child {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let output = '';
  child.stdout!.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
  });
  return {
    child,
    output: () => output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

const SERVICE_DIR = fileURLToPath(new URL('../..', import.meta.url));

export interface ServiceProcess extends Child {
  /** Its address, as it says once listening. */
  url: string;
}

/**
 * The recognition service as its own process (src/main.ts), with only PATH and `env` from
 * this one, waited for until it says it listens; fails at once if it exits before, and ends
 * it if it does not listen in time.
 */
export async function startService(env: Record<string, string>, timeoutMs = 60_000): Promise<ServiceProcess> {
  const service = run(process.execPath, ['src/main.ts'], {
    cwd: SERVICE_DIR,
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  const listening = () => /listening on (http:\/\/\S+)/.exec(service.output())?.[1];
  try {
    await waitFor(
      'service',
      () => {
        if (service.child.exitCode !== null) throw new Error(`service exited: ${service.output()}`);
        return listening() !== undefined;
      },
      timeoutMs,
    );
  } catch (error) {
    await service.stop();
    throw error;
  }
  return { ...service, url: listening()! };
}

/** A raw exchange with a Redis: sends one inline command, gives the reply up to `until` (default: its first line). */
export async function redisCommand(port: number, command: string, until?: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.setTimeout(1000, () => socket.destroy());
    socket.on('connect', () => socket.write(`${command}\r\n`));
    socket.on('data', (chunk) => {
      reply += chunk;
      if (until === undefined ? reply.includes('\r\n') : reply.includes(until) && reply.endsWith('\r\n'))
        socket.end();
    });
    socket.on('close', () => resolve(until === undefined ? (reply.split('\r\n')[0] ?? '') : reply));
    socket.on('error', () => resolve(''));
  });
}

export interface RedisServer {
  port: number;
  url: string;
  /** Stops it (its keys are lost unless it persists). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** With `persist`, its keys are kept in an append-only file and outlive a restart, as in production; `port`: a given one. */
export async function startRedis(options: { persist?: boolean; port?: number } = {}): Promise<RedisServer> {
  const dir = await mkdtemp(join(tmpdir(), 'redis-'));
  const port = options.port ?? (await freePort());
  let current: Child | undefined;
  const start = async () => {
    current = run('redis-server', [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      options.persist ? 'yes' : 'no',
      '--appendfsync',
      'always',
      '--maxmemory',
      '64mb',
      '--maxmemory-policy',
      'noeviction',
    ]);
    const started = current;
    await waitFor('redis-server', async () => {
      if (started.child.exitCode !== null) throw new Error(`redis-server exited: ${started.output()}`);
      return (await redisCommand(port, 'PING')) === '+PONG';
    });
  };
  await start();
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      await current?.stop();
    },
    start,
    close: async () => {
      await current?.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Haproxy {
  url: string;
  close(): Promise<void>;
}

/**
 * haproxy in front of the given loopback ports, round robin, setting X-Forwarded-For; with
 * `checks`, it asks each one's `/health` as deploy/haproxy.cfg does and sends nothing to one that
 * answers otherwise.
 */
export async function startHaproxy(backends: number[], options: { checks?: boolean } = {}): Promise<Haproxy> {
  const dir = await mkdtemp(join(tmpdir(), 'haproxy-'));
  const port = await freePort();
  const config = [
    'global',
    '  maxconn 1000',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 30s',
    '  timeout server 30s',
    '  option forwardfor',
    `frontend web`,
    `  bind 127.0.0.1:${port}`,
    '  default_backend services',
    'backend services',
    '  balance roundrobin',
    ...(options.checks
      ? [
          '  option httpchk GET /health',
          '  http-check expect status 200',
          '  option redispatch',
          '  retry-on conn-failure empty-response',
          '  default-server check inter 1s fastinter 250ms fall 2 rise 2',
        ]
      : []),
    ...backends.map((backend, i) => `  server s${i} 127.0.0.1:${backend}`),
    '',
  ].join('\n');
  const file = join(dir, 'haproxy.cfg');
  await writeFile(file, config);
  const child = run(existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy', ['-f', file, '-db']);
  await waitFor('haproxy', async () => {
    if (child.child.exitCode !== null) throw new Error(`haproxy exited: ${child.output()}`);
    return new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.on('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await child.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
