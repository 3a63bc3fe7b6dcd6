// Settings from the environment, and where the token secret comes from.

import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, readSettings } from '../../src/config.ts';

describe('settings', () => {
  it('has the documented defaults', () => {
    const settings = readSettings({});
    // The two size limits belong together: base64 adds a third, so a picture of 14 MiB becomes
    // about 18.7 MiB of text and still fits a 20 MiB body.
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      production: false,
      timeWindowMs: 600_000,
      ratePerMinute: 120,
      bodyLimit: 20 * 1024 * 1024,
      maxPictureBytes: 14 * 1024 * 1024,
      maxPicturePixels: 50_000_000,
      workers: undefined,
      logLevel: 'info',
      corsOrigin: '*',
      sourceRatePerMinute: 1200,
      tokenRatePerMinute: 10,
      trustProxy: [],
      redisUrl: undefined,
    });
    expect(settings.dataDir).toMatch(/service[/\\]data$/);
  });

  // Several values look nearly right. 70000 is above the highest port, 65535; 1e6 is a number to
  // JavaScript but refused here; localhost:6379 parses as a URL whose scheme is "localhost:". The
  // list ending in * shows that one bad entry refuses the whole setting, even after a good one.
  it.each([
    ['OCR_PORT', 'eighty'],
    ['OCR_PORT', '70000'],
    ['OCR_RATE_PER_MINUTE', '0'],
    ['OCR_TIME_WINDOW_SECONDS', '-5'],
    ['OCR_BODY_LIMIT_BYTES', '1e6'],
    ['OCR_LOG_LEVEL', 'loud'],
    ['OCR_REDIS_URL', 'localhost:6379'],
    ['OCR_TRUST_PROXY', 'true'],
    ['OCR_TRUST_PROXY', 'beef'],
    ['OCR_TRUST_PROXY', '300.1.1.1'],
    ['OCR_TRUST_PROXY', '127.0.0.1, *'],
    ['OCR_SOURCE_RATE_PER_MINUTE', '0'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(name));
  });

  it('reads the proxies to trust and the Redis address, and never quotes that address back', () => {
    expect(readSettings({ OCR_TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ,::1,loopback' }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
      'loopback',
    ]);
    expect(readSettings({ OCR_REDIS_URL: 'redis://:pw@10.0.0.5:6380/2' }).redisUrl).toBe(
      'redis://:pw@10.0.0.5:6380/2',
    );
    // The lookahead, anchored at the start, fails if the password follows on that line. Without
    // the anchor the pattern could match at a later position and prove nothing.
    expect(() => readSettings({ OCR_REDIS_URL: 'http://:secret-pw@host' })).toThrow(/^(?!.*secret-pw)/);
  });
});

describe('token secret', () => {
  let dataDir: string;
  beforeEach(async () => {
    // The data folder itself does not exist yet, only its fresh parent, so a test can tell whether
    // loadConfig created it. The cleanup removes the parent.
    dataDir = join(await mkdtemp(join(tmpdir(), 'ocr-config-')), 'data');
  });
  afterEach(() => rm(join(dataDir, '..'), { recursive: true, force: true }));

  it('refuses to start in production without OCR_TOKEN_SECRET', async () => {
    // One promise checked twice, so a single start must give both the error class and the message.
    const start = loadConfig({ NODE_ENV: 'production', OCR_DATA_DIR: dataDir });
    await expect(start).rejects.toBeInstanceOf(ConfigError);
    await expect(start).rejects.toThrow(/OCR_TOKEN_SECRET/);
  });

  it('takes the secret from the environment and writes nothing', async () => {
    const secret = 's'.repeat(40);
    const config = await loadConfig({
      NODE_ENV: 'production',
      OCR_TOKEN_SECRET: secret,
      OCR_DATA_DIR: dataDir,
    });
    expect(config.tokenSecret.toString()).toBe(secret);
    expect(config.tokenSecretSource).toBe('env');
    // A failing stat means the folder was never made, not just left empty.
    await expect(stat(dataDir)).rejects.toThrow();
  });

  it('refuses a short secret', async () => {
    await expect(loadConfig({ OCR_TOKEN_SECRET: 'short', OCR_DATA_DIR: dataDir })).rejects.toThrow(
      /too short/,
    );
  });

  it('outside production makes a secret on first start, readable by the owner only, and keeps it', async () => {
    // Two first starts race for the same missing file, and both must end up with the same secret,
    // whichever writes it.
    const [first, second] = await Promise.all([
      loadConfig({ OCR_DATA_DIR: dataDir }),
      loadConfig({ OCR_DATA_DIR: dataDir }),
    ]);
    expect(first.tokenSecretSource).toBe('file');
    expect(first.tokenSecret.length).toBeGreaterThanOrEqual(32);
    expect(second.tokenSecret.equals(first.tokenSecret)).toBe(true);
    const file = join(dataDir, 'token-secret');
    // The mode also holds the file type, so the mask keeps the permission bits: 0o100600 & 0o777
    // is 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).trim()).toBe(first.tokenSecret.toString());
    const later = await loadConfig({ OCR_DATA_DIR: dataDir });
    expect(later.tokenSecret.equals(first.tokenSecret)).toBe(true);
  });
});
