// Starts the recognition service: settings, engine, HTTP server; on SIGINT or SIGTERM it answers
// health 503 (still serving work for the shutdown delay, if any), then drains (new work is refused
// as busy) while the work in flight finishes within the grace, stops what still runs, lets the
// workers end by themselves, and exits with status 0.

import { spawn } from 'node:child_process';
import { createEngine } from 'engine/node';
import { pino } from 'pino';
import { ConfigError, loadConfig } from './config.ts';
import { buildServer, delistServer, drainServer } from './server/app.ts';
import { openStateStore } from './server/replay/index.ts';

/** After the engine is closed, the longest wait for the server's connections to end. */
const CLOSE_WAIT_MS = 10_000;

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
    maxBands: config.maxPictureBands,
    memoryBudget: config.memoryBudget,
  });
  const app = buildServer({ config, engine, state });
  const memory = engine.status?.();
  if (memory && memory.budget * 0.95 - memory.baseline < 512 * 1024 * 1024) {
    app.log.warn(
      { budget: memory.budget, idle: memory.baseline },
      'OCR_MEMORY_BUDGET leaves less than 512 MiB for pictures beside the idle workers: most pictures will be refused as busy; raise it or lower OCR_WORKERS',
    );
  }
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
    app.log.info(
      { signal, graceMs: config.shutdownGraceMs, delayMs: config.shutdownDelayMs },
      'shutting down',
    );
    try {
      if (config.shutdownDelayMs > 0) {
        // Health answers 503 while work is still served, until the load balancer has seen it.
        delistServer(app);
        await new Promise((resolve) => setTimeout(resolve, config.shutdownDelayMs));
      }
      if (!(await drainServer(app, config.shutdownGraceMs))) {
        app.log.warn('work still running after the grace period: stopping it');
      }
      // What still runs stops at its next band or strip and is answered busy; the workers then
      // release their sessions and end by themselves. Ending the process while a session runs
      // would abort it natively.
      await engine.close();
      // Should a connection hold the close open, the process ends anyway: no work is left.
      setTimeout(() => process.exit(), CLOSE_WAIT_MS).unref();
      await app.close();
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exitCode = 1;
    }
  }
  // A second signal while stopping changes nothing: the work in flight still gets its answer.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // Started by the launcher below: when it is gone (even killed outright), stop as on a signal.
  if (process.send) {
    process.channel?.unref();
    process.once('disconnect', () => void stop('launcher gone'));
  }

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

/**
 * glibc's allocator raises its threshold for serving large blocks straight from the system each
 * time such a block is freed; past that, the workers' big buffers come from heaps that stay with
 * the process after the workers end. With the threshold fixed they do not, and a worker that is
 * ended gives its memory back. The allocator reads the setting at start, so the service starts
 * itself once more with it; signals are passed on and the exit status comes back.
 */
function relaunchWithAllocatorSettings(): boolean {
  const glibc = (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)
    ?.header?.glibcVersionRuntime;
  if (!glibc || process.env.MALLOC_MMAP_THRESHOLD_ !== undefined) return false;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    // 64 KiB: the socket reads of request bodies are of that size, and from the heaps a burst of
    // large uploads would leave its memory with the process.
    env: { ...process.env, MALLOC_MMAP_THRESHOLD_: String(64 * 1024) },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal === 'SIGKILL' ? 137 : 1);
  });
  return true;
}

if (!relaunchWithAllocatorSettings()) await main();
