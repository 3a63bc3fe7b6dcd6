// Settings of the recognition service, read from the environment. Every setting has a documented
// default (README); the token secret is the one value that is never built in.

import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MAX_BANDS } from 'engine/core/bands.ts';
import { DEFAULT_MEMORY_BUDGET } from 'engine/node/budget.ts';

export interface Config {
  host: string;
  port: number;
  /** Folder for the service's own files (the generated token secret). */
  dataDir: string;
  /** Key of the make-token HMAC. */
  tokenSecret: Buffer;
  /** Where the secret came from: the environment, or the file in the data folder. */
  tokenSecretSource: 'env' | 'file';
  production: boolean;
  /** How far a request's time may lie from the service's clock, either way, in milliseconds. */
  timeWindowMs: number;
  /** Requests per minute and device on the recognition endpoint (also the burst size). */
  ratePerMinute: number;
  /** Largest request body in bytes. */
  bodyLimit: number;
  /** Largest decoded picture, in bytes. */
  maxPictureBytes: number;
  /** Largest picture, in pixels (width × height). */
  maxPicturePixels: number;
  /** Detector runs (bands) one picture may need; a picture needing more is refused (2010). */
  maxPictureBands: number;
  /** Recognition worker threads; undefined lets the engine use one per core. */
  workers: number | undefined;
  /** Most request nonces remembered at once (embedded store); also bounds the rate buckets. */
  maxNonces: number;
  /** Signed requests per minute and client address (the quota of one source). */
  sourceRatePerMinute: number;
  /** make-token requests per minute and client address. */
  tokenRatePerMinute: number;
  /** Proxies whose X-Forwarded-For is believed: addresses or CIDR ranges; empty: none. */
  trustProxy: string[];
  /** Redis for nonces and rate counts shared by every instance; undefined: the embedded store. */
  redisUrl: string | undefined;
  logLevel: string;
  /** Allowed browser origins: "*" for any, or a comma-separated list; "" sends no CORS headers. */
  corsOrigin: string;
  /** Memory the whole process may reach, in bytes (the engine holds pictures to it). */
  memoryBudget: number;
  /** Time for a connection to deliver a request's headers, in ms. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive, in ms. */
  bodyTimeoutMs: number;
  /** Time a kept-alive connection may sit idle between requests, in ms. */
  idleTimeoutMs: number;
  /** Connections one client address may hold at once (a trusted proxy's are not counted). */
  maxConnectionsPerSource: number;
  /** Connections in all; 0: what the descriptor limit leaves room for. */
  maxConnections: number;
  /** On SIGTERM, how long work in flight may take before it is stopped, in ms. */
  shutdownGraceMs: number;
  /**
   * On SIGTERM, how long `/health` answers 503 while work is still taken, before draining: time
   * for a load balancer's health check to take the instance out, in ms.
   */
  shutdownDelayMs: number;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

const SERVICE_ROOT = fileURLToPath(new URL('..', import.meta.url));
const MIB = 1024 * 1024;
const SECRET_FILE = 'token-secret';
/** Shortest accepted secret, in bytes once decoded as UTF-8 text. */
const MIN_SECRET_LENGTH = 32;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  if (!/^\d+$/.test(text)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must lie between ${min} and ${max}, got ${text}`);
  }
  return value;
}

const UNITS: Record<string, number> = { '': 1, K: 1024, M: MIB, G: 1024 * MIB };

/** A size in bytes, written as a whole number with an optional K, M or G (powers of 1024). */
function size(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const m = /^(\d+)\s*([KMG]?)i?B?$/i.exec(raw);
  const value = m ? Number(m[1]) * UNITS[m[2]!.toUpperCase()]! : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min) {
    throw new ConfigError(`${name} must be a size of at least ${min} bytes (e.g. 6G or 6144M), got "${raw}"`);
  }
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? fallback : raw;
}

/** Ranges Fastify's trustProxy knows by name. */
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** An IPv4 or IPv6 address, optionally with a prefix length, or a range name. */
function isProxy(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  return isIP(address) !== 0 && rest.length === 0 && (bits === undefined || /^\d{1,3}$/.test(bits));
}

function proxies(env: Env): string[] {
  const list = (env.OCR_TRUST_PROXY ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of list) {
    if (!isProxy(entry)) {
      throw new ConfigError(`OCR_TRUST_PROXY takes addresses or CIDR ranges, got "${entry}"`);
    }
  }
  return list;
}

/** Everything but the secret: pure, so settings can be checked without touching the disk. */
export function readSettings(env: Env = process.env): Omit<Config, 'tokenSecret' | 'tokenSecretSource'> {
  const dataDirText = text(env, 'OCR_DATA_DIR', 'data');
  const logLevel = text(env, 'OCR_LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`OCR_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const workers = integer(env, 'OCR_WORKERS', 0, 0, 256);
  const redisUrl = env.OCR_REDIS_URL?.trim() || undefined;
  // The address may carry a password: never quoted back.
  if (redisUrl !== undefined && !/^rediss?:\/\/[^\s]+$/.test(redisUrl)) {
    throw new ConfigError('OCR_REDIS_URL must be a redis:// or rediss:// address');
  }
  const production = env.NODE_ENV === 'production';
  const headersTimeoutMs = integer(env, 'OCR_HEADERS_TIMEOUT_MS', 10_000, 10, 3_600_000);
  const bodyTimeoutMs = integer(env, 'OCR_BODY_TIMEOUT_MS', 60_000, 10, 3_600_000);
  if (headersTimeoutMs > bodyTimeoutMs) {
    throw new ConfigError('OCR_HEADERS_TIMEOUT_MS must not exceed OCR_BODY_TIMEOUT_MS');
  }
  return {
    host: text(env, 'OCR_HOST', '127.0.0.1'),
    port: integer(env, 'OCR_PORT', 8787, 0, 65535),
    dataDir: isAbsolute(dataDirText) ? dataDirText : resolve(SERVICE_ROOT, dataDirText),
    production,
    timeWindowMs: integer(env, 'OCR_TIME_WINDOW_SECONDS', 600, 1, 86_400) * 1000,
    ratePerMinute: integer(env, 'OCR_RATE_PER_MINUTE', 120, 1, 1_000_000),
    bodyLimit: integer(env, 'OCR_BODY_LIMIT_BYTES', 20 * MIB, 1024, 1024 * MIB),
    maxPictureBytes: integer(env, 'OCR_MAX_PICTURE_BYTES', 14 * MIB, 1, 1024 * MIB),
    maxPicturePixels: integer(env, 'OCR_MAX_PICTURE_PIXELS', 50_000_000, 1, 1_000_000_000),
    maxPictureBands: integer(env, 'OCR_MAX_PICTURE_BANDS', DEFAULT_MAX_BANDS, 1, 100_000),
    workers: workers === 0 ? undefined : workers,
    maxNonces: integer(env, 'OCR_MAX_NONCES', 1_000_000, 1, 100_000_000),
    sourceRatePerMinute: integer(env, 'OCR_SOURCE_RATE_PER_MINUTE', 1200, 1, 10_000_000),
    tokenRatePerMinute: integer(env, 'OCR_TOKEN_RATE_PER_MINUTE', 10, 1, 10_000_000),
    trustProxy: proxies(env),
    redisUrl,
    logLevel,
    // Phones use native HTTP: in production only origins named here get CORS headers.
    corsOrigin: env.OCR_CORS_ORIGIN?.trim() || (production ? '' : '*'),
    memoryBudget: size(env, 'OCR_MEMORY_BUDGET', DEFAULT_MEMORY_BUDGET, 256 * MIB),
    headersTimeoutMs,
    bodyTimeoutMs,
    idleTimeoutMs: integer(env, 'OCR_IDLE_TIMEOUT_MS', 5_000, 10, 3_600_000),
    maxConnectionsPerSource: integer(env, 'OCR_MAX_CONNECTIONS_PER_SOURCE', 64, 1, 1_000_000),
    maxConnections: integer(env, 'OCR_MAX_CONNECTIONS', 0, 0, 10_000_000),
    shutdownGraceMs: integer(env, 'OCR_SHUTDOWN_GRACE_SECONDS', 30, 0, 3600) * 1000,
    shutdownDelayMs: integer(env, 'OCR_SHUTDOWN_DELAY_SECONDS', 0, 0, 600) * 1000,
  };
}

function checkSecret(secret: string, where: string): Buffer {
  const bytes = Buffer.from(secret, 'utf8');
  if (bytes.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`${where} is too short: use at least ${MIN_SECRET_LENGTH} characters`);
  }
  return bytes;
}

/**
 * The token secret: OCR_TOKEN_SECRET if set; in production nothing else is accepted. Otherwise the
 * secret kept in the data folder, made on first start (random, file mode 0600).
 */
async function loadSecret(
  env: Env,
  dataDir: string,
  production: boolean,
): Promise<Pick<Config, 'tokenSecret' | 'tokenSecretSource'>> {
  const fromEnv = env.OCR_TOKEN_SECRET;
  if (fromEnv !== undefined && fromEnv !== '') {
    return { tokenSecret: checkSecret(fromEnv, 'OCR_TOKEN_SECRET'), tokenSecretSource: 'env' };
  }
  if (production) {
    throw new ConfigError('NODE_ENV is production but OCR_TOKEN_SECRET is not set: refusing to start');
  }
  const file = join(dataDir, SECRET_FILE);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  try {
    await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    // Written aside and linked into place: linking fails when the file exists, so two services
    // starting at once keep one secret, and no reader ever sees a half-written file.
    const aside = join(dataDir, `.${SECRET_FILE}.${process.pid}.${randomBytes(4).toString('hex')}`);
    await writeFile(aside, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    try {
      await link(aside, file);
    } catch (linkError) {
      if ((linkError as NodeJS.ErrnoException).code !== 'EEXIST') throw linkError;
    } finally {
      await unlink(aside);
    }
  }
  const stored = (await readFile(file, 'utf8')).trim();
  return { tokenSecret: checkSecret(stored, file), tokenSecretSource: 'file' };
}

export async function loadConfig(env: Env = process.env): Promise<Config> {
  const settings = readSettings(env);
  return { ...settings, ...(await loadSecret(env, settings.dataDir, settings.production)) };
}
