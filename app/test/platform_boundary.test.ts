// Only the platform layer (src/platform) talks to Capacitor and its plugins, so screens and
// modules can be run and tested over swapped adapters. Tests may look at a plugin's own store.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const srcDir = join(appDir, 'src');

/** Capacitor itself and every dependency that ships a native side (a "capacitor" member). */
function pluginPackages(): string[] {
  const deps = Object.keys(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).dependencies);
  const out = ['@capacitor/core'];
  for (const d of deps) {
    const manifest = JSON.parse(readFileSync(join(appDir, '..', 'node_modules', d, 'package.json'), 'utf8'));
    if (manifest.capacitor) out.push(d);
  }
  return out;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

describe('the platform boundary', () => {
  it('no module outside src/platform imports Capacitor or a plugin', () => {
    const plugins = pluginPackages();
    expect(plugins).toContain('@capacitor/app');
    const offenders: string[] = [];
    for (const file of sources(srcDir)) {
      const rel = relative(srcDir, file);
      if (rel.startsWith('platform/')) continue;
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"]+)['"]/g)) {
        const spec = m[1]!;
        if (plugins.some((p) => spec === p || spec.startsWith(`${p}/`))) offenders.push(`${rel}: ${spec}`);
      }
    }
    expect(offenders).toEqual([]);
  });
});
