// Runs the recognition service and the app's development server side by side; Ctrl-C stops both.
import { spawn } from 'node:child_process';

/**
 * Both children get this one port: the service listens on it, and the app's default service
 * address is built from it.
 */
const servicePort = process.env.OCR_PORT ?? '8787';
const children = [];

/**
 * Either child's exit takes the other down too, so neither runs on alone. A child ended by a
 * signal has a null code, passed on as 1.
 */
function run(name, cmd, args, opts) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], ...opts });
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code})`);
    shutdown(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
/**
 * Killing the children fires their exit handlers, which call back in here. The flag turns those
 * calls away, so only the first caller's code is used.
 */
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

const node = process.execPath;
run('recognition service', node, ['src/main.ts'], {
  cwd: new URL('../service/', import.meta.url),
  env: { ...process.env, OCR_PORT: servicePort },
});
run('app', node, ['../node_modules/vite/bin/vite.js', '--host', '127.0.0.1'], {
  cwd: new URL('../app/', import.meta.url),
  env: { ...process.env, VITE_SERVICE_BASE: process.env.VITE_SERVICE_BASE ?? `http://127.0.0.1:${servicePort}` },
});
console.log('Open http://127.0.0.1:5173/ in a browser (phone viewport); add ?platform=ios for the iOS form.');
