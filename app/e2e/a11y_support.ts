// axe-core on the built app: runs the WCAG 2.x A/AA rules on the page as it stands and sorts
// what it finds into failures and colour-contrast findings that the app's fixed colours cause.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
  /** Colour contrast only, one per target: "fg on bg ratio:1". */
  colours?: string[];
}

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Runs axe on the whole page; gives its critical and serious findings. */
export async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async (tags) => {
    const axe = (
      window as never as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return r.violations as {
      id: string;
      impact: string;
      nodes: { target: string[]; any: { id: string; data?: Record<string, unknown> }[] }[];
    }[];
  }, TAGS);
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
      ...(v.id === 'color-contrast'
        ? {
            colours: v.nodes.map((n) => {
              const d = n.any.find((c) => c.id === 'color-contrast')?.data ?? {};
              return `${d.fgColor} on ${d.bgColor} ${d.contrastRatio}:1`;
            }),
          }
        : {}),
    }));
}

const ACCENT = [0x00, 0x8b, 0xf0];
const LINK = '#00aeff';
const EDITOR_GREY = '#f3f3f3';

const rgb = (hex: string): number[] => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

/** The accent itself or the accent mixed with white (its ripples, pressed and hover states). */
function accentTint(hex: string): boolean {
  const c = rgb(hex);
  const t = (c[0]! - ACCENT[0]!) / (255 - ACCENT[0]!);
  return t >= 0 && t < 1 && c.every((v, i) => Math.abs(v - (ACCENT[i]! + t * (255 - ACCENT[i]!))) <= 3);
}

const neutralGrey = (hex: string): boolean => {
  const [r, g, b] = rgb(hex);
  return r === g && g === b;
};

/**
 * Whether a contrast pair is one the app's fixed colours make: the accent (or a tint of it)
 * on either side, the consent link's blue, or the editors' grey labels on their grey ground.
 */
export function fixedColourPair(pair: string): boolean {
  const m = /^(#[0-9a-f]{6}) on (#[0-9a-f]{6})/.exec(pair);
  if (!m) return false;
  const [, fg, bg] = m as unknown as [string, string, string];
  return accentTint(fg) || accentTint(bg) || fg === LINK || (bg === EDITOR_GREY && neutralGrey(fg));
}

/**
 * Splits findings into failures and what the fixed look causes: contrast pairs of the fixed
 * colours, and the empty document title (the app's title is the empty text).
 */
export function sortFindings(found: Finding[]): { failures: Finding[]; fixed: Map<string, Set<string>> } {
  const failures: Finding[] = [];
  const fixed = new Map<string, Set<string>>();
  const note = (what: string, screen: string) => {
    const screens = fixed.get(what) ?? new Set<string>();
    screens.add(screen);
    fixed.set(what, screens);
  };
  for (const f of found) {
    if (f.rule === 'document-title') {
      note('document-title: the empty application title', f.screen);
      continue;
    }
    if (f.rule !== 'color-contrast') {
      failures.push(f);
      continue;
    }
    const left: Finding = { ...f, targets: [], colours: [] };
    f.targets.forEach((t, i) => {
      const pair = f.colours?.[i] ?? '';
      if (fixedColourPair(pair)) note(`color-contrast: ${pair}`, f.screen);
      else {
        left.targets.push(t);
        left.colours?.push(pair);
      }
    });
    if (left.targets.length > 0) failures.push(left);
  }
  return { failures, fixed };
}
