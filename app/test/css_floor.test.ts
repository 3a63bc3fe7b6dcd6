// The built app's style sheets, and the style text its scripts carry (Ionic's components),
// hold nothing that the oldest supported engines (README "Supported phones": Android System
// WebView 89, iOS 15.0) would drop without a fallback, judged by MDN's compatibility data; and
// the check itself finds what those engines lack.

import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { ENGINE_FLOOR } from '../vite.config';
import { type Finding, floorOf, styleTexts, unsupportedCss } from './css_support';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const floor = floorOf(ENGINE_FLOOR);

/**
 * What the floor engines lack and may lack: each does nothing there, or has a fallback the
 * check cannot see; `where` narrows an entry to the rules it names. Anything else the build
 * brings fails the test.
 */
const ACCEPTED: { feature: RegExp; where?: RegExp; why: string }[] = [
  { feature: /^css\.properties\.cursor\b/, why: 'iOS shows no pointer' },
  { feature: /^css\.properties\.resize\b/, why: 'iOS text areas have no resize handle' },
  { feature: /^css\.properties\.-webkit-touch-callout$/, why: "iOS's own; Android shows no callout" },
  {
    feature: /^css\.properties\.contain\b/,
    why: "Ionic's layout hint (iOS 15.4): layout is the same without it",
  },
  {
    feature: /^css\.properties\.overscroll-behavior(-y)?\b/,
    why: 'iOS before 16 lets a scroll reach the body, which Ionic fixes in place and does not scroll',
  },
  {
    feature: /^css\.selectors\.has$/,
    where: /\.popover-viewport:has\(/,
    why: "Ionic's popover rule, with its own @supports not selector(:has()) fallback",
  },
  {
    feature: /^css\.selectors\.has$/,
    where: /header-collapse-condense/,
    why: 'Ionic\'s condensed large-title header (collapse="condense"), which the app has none of',
  },
  {
    feature: /^css\.selectors\.host-context$/,
    where: /:host-context\(\[dir=['"]?rtl['"]?\]\)/,
    why: "Ionic's right-to-left rules: the app is written left to right",
  },
  {
    feature: /^css\.properties\.justify-content\.(start|end)$/,
    where: /\.checkbox-wrapper \{/,
    why: "ion-checkbox packing its box and label: the app's one labelled checkbox (History's 全选) is as wide as its content, with no space to place",
  },
  {
    feature: /^css\.properties\.align-self\.start$/,
    where: /:host\(\.toolbar-searchbar\)/,
    why: 'a toolbar holding an ion-searchbar, which the app has none of',
  },
  {
    feature: /^css\.properties\.field-sizing\b/,
    why: 'the class is set only where CSS.supports says so (ocr_field.tsx); elsewhere fields are measured',
  },
];

const accepted = (f: Finding) =>
  ACCEPTED.some((a) => a.feature.test(f.feature) && (!a.where || a.where.test(f.where)));

/** The app as built for the journeys, once for both checks. */
let built: Promise<(Rolldown.OutputAsset | Rolldown.OutputChunk)[]> | undefined;
function builtApp() {
  built ??= (async () => {
    const out = (await build({
      root: appDir,
      mode: 'test',
      logLevel: 'silent',
      build: { write: false },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    return (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
  })();
  return built;
}

describe('style sheets at the oldest supported engines', () => {
  it.each([
    ['nesting', '.a{color:red;&:hover{color:blue}}', ['css.selectors.nesting']],
    ['the :has selector', '.a:has(> img){margin:0}', ['css.selectors.has']],
    ['dynamic viewport units', '.a{height:100dvh}', ['css.types.length.viewport_percentage_units_dynamic']],
    ['container queries', '@container (min-width: 400px){.a{margin:0}}', ['css.at-rules.container']],
    ['color-mix', '.a{color:color-mix(in srgb, red 50%, blue)}', ['css.types.color.color-mix']],
    ['overflow: clip', '.a{overflow:clip}', ['css.properties.overflow.clip']],
    ['the lh unit', '.a{min-height:1lh}', ['css.types.length.lh']],
    ['media range syntax', '@media (width >= 600px){.a{margin:0}}', ['css.at-rules.media.range_syntax']],
    ['user-select without its prefix (iOS)', '.a{user-select:none}', ['css.properties.user-select']],
    [
      'what the floor has',
      '.a{inset:0;aspect-ratio:1;display:flex;gap:4px}.b:is(.c,.d){margin-inline:4px}',
      [],
    ],
    ['a prefixed fallback first', '.a{-webkit-user-select:none;user-select:none}', []],
    ['a fallback first', '.a{height:100vh;height:100dvh}', []],
    ['guarded by @supports', '@supports (height:100dvh){.a{height:100dvh}}', []],
    ['strings and colours hold no units', '.a{content:"100dvh";color:#1dd}', []],
  ])('%s', (_, css, features) => {
    expect(unsupportedCss(css, floor).map((f) => f.feature)).toEqual(features);
  });

  it('says which engine lacks it since when', () => {
    expect(unsupportedCss('.a:focus-visible{outline:0}', floor)).toEqual([
      { feature: 'css.selectors.focus-visible', where: '.a:focus-visible', missing: { safari_ios: '15.4' } },
    ]);
  });

  it('finds the style text a script carries, and only that', () => {
    const script =
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a script's source, a template literal in it
      'const a=":host{display:block}:host(.b) .c{height:100dvh}",d=`.e{color:red}`,f="a{b}",g="x: {y}",h=`.i{width:${j}px}`;';
    const texts = styleTexts(script, 'x.js');
    expect(texts).toEqual([':host{display:block}:host(.b) .c{height:100dvh}', '.e{color:red}']);
    expect(texts.flatMap((t) => unsupportedCss(t, floor)).map((f) => f.feature)).toEqual([
      'css.types.length.viewport_percentage_units_dynamic',
    ]);
  });

  it('the built app keeps to the floor', async () => {
    const assets = await builtApp();
    const sheets = assets.filter((a) => a.type === 'asset' && a.fileName.endsWith('.css'));
    expect(sheets.length).toBeGreaterThan(0);
    const found = sheets.flatMap((a) =>
      unsupportedCss(String((a as Rolldown.OutputAsset).source), floor, a.fileName),
    );
    expect(found.filter((f) => !accepted(f))).toEqual([]);
    // iOS reads only the prefixed form; lowered for the desktop Safari the minifier drops it.
    const index = sheets.find((a) => a.fileName.startsWith('assets/index-'))!;
    expect(String((index as Rolldown.OutputAsset).source)).toContain('-webkit-text-size-adjust:none');
  }, 120_000);

  it("the style text of the built scripts (Ionic's components) keeps to the floor", async () => {
    const chunks = (await builtApp()).filter((a): a is Rolldown.OutputChunk => a.type === 'chunk');
    const texts = chunks.flatMap((c) =>
      styleTexts(c.code, c.fileName).map((text) => ({ text, file: c.fileName })),
    );
    // Ionic's own components are among them (a check that finds no style text proves nothing).
    expect(texts.filter((t) => t.text.includes(':host')).length).toBeGreaterThan(10);
    const found = texts.flatMap((t) => unsupportedCss(t.text, floor, t.file));
    expect(found.filter((f) => !accepted(f))).toEqual([]);
  }, 120_000);
});
