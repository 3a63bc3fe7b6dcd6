// Starts the recognition service: settings, engine, HTTP server; on SIGINT or SIGTERM it stops
// taking requests, lets those in flight finish, then closes the engine's workers.

import { pino } from 'pino';
import { ConfigError, loadConfig } from './config.ts';
import { createEngine } from './engine/index.ts';
import { buildServer } from './server/app.ts';
import { openStateStore } from './server/replay/index.ts';

/** Longest wait for requests in flight before the process ends anyway. */
const SHUTDOWN_GRACE_MS = 30_000;

async function main(): Promise<void> {
  let config: Awaited<ReturnType<typeof loadConfig>>;
  try {
    config = await loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`recognition service: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }

  // Redis trouble is reported for the whole run, by a logger of the same form as the server's.
  const stateLog = pino({ level: config.logLevel });
  let state: Awaited<ReturnType<typeof openStateStore>>;
  try {
    state = await openStateStore(config, stateLog);
  } catch (error) {
    process.stderr.write(`recognition service: cannot open the replay store: ${(error as Error).message}\n`);
    process.exit(1);
  }
  const engine = await createEngine({
    workers: config.workers,
    maxBytes: config.maxPictureBytes,
    maxPixels: config.maxPicturePixels,
  });
  const app = buildServer({ config, engine, state });
  // JSON around the base64 text takes a few dozen bytes more.
  if (Math.ceil(config.maxPictureBytes / 3) * 4 + 64 > config.bodyLimit) {
    app.log.warn(
      { maxPictureBytes: config.maxPictureBytes, bodyLimit: config.bodyLimit },
      'pictures near the byte limit exceed the body limit once in base64: raise OCR_BODY_LIMIT_BYTES',
    );
  }

  let stopping = false;
  async function stop(signal: string): Promise<void> {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      app.log.error('requests still running after the grace period; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    try {
      await app.close();
      await engine.close();
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exitCode = 1;
    }
    clearTimeout(force);
  }
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  try {
    const address = await app.listen({ host: config.host, port: config.port });
    app.log.info(
      { address, workers: engine.workers, tokenSecret: config.tokenSecretSource },
      'recognition service listening',
    );
    process.stdout.write(`Recognition service listening on ${address}\n`);
  } catch (error) {
    app.log.error({ err: error }, 'cannot listen');
    await engine.close();
    process.exit(1);
  }
}

await main();
