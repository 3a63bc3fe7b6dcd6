// axe-core on the built app: runs the WCAG 2.x A/AA rules on the page as it stands and sorts
// what it finds into failures and colour-contrast findings that the app's fixed colours cause.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { pressBack, sheetByHand } from './harness';
import { acceptConsent, homeShown, pickWith, png, runEnded, sourceSheet } from './home_support';
import type { StandinService } from './standin_service';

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

async function settled(page: Page, check: (screen: string) => Promise<void>, screen: string): Promise<void> {
  await page.waitForTimeout(350);
  await check(screen);
}

const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

async function leaveEditor(page: Page, name: string): Promise<void> {
  await pressBack(page);
  await screenOf(page, name).waitFor({ state: 'detached' });
}

/**
 * Walks every screen of the app in one form, from a fresh start to the policy under Settings
 * and the first run on the phone once 本机识别 is chosen, and calls `check` on each once it has settled (Ionic's transitions done). Records are made
 * through Home against the stand-in service.
 */
export async function walkScreens(
  page: Page,
  form: 'android' | 'ios',
  standin: StandinService,
  pic: Buffer,
  check: (screen: string) => Promise<void>,
): Promise<void> {
  await homeShown(page);
  if (form === 'android') {
    const dialog = page.getByTestId('consent-dialog');
    await dialog.waitFor();
    await settled(page, check, 'consent dialog');
    await dialog.getByRole('button', { name: '《Rizazerad隐私政策声明》' }).click();
    await screenOf(page, 'UserAgree').waitFor();
    await settled(page, check, 'policy over the consent dialog');
    await pressBack(page);
    await screenOf(page, 'UserAgree').waitFor({ state: 'detached' });
    await acceptConsent(page);
  }
  await settled(page, check, 'home');

  standin.setPlan(() => ({ kind: 'ok', delayMs: 1500 }));
  // The host's question before one picture, answered by hand here.
  const sheet = await sourceSheet(page, '单张识别');
  await settled(page, check, 'photo source sheet');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheet.getByRole('button', { name: '从相册选择' }).click(),
  ]);
  await sheetByHand(page, false);
  await chooser.setFiles([png('a.png', pic)]);
  await page.getByTestId('progress-overlay').waitFor();
  await settled(page, check, 'progress overlay');
  await runEnded(page);
  standin.setPlan(() => ({ kind: 'ok' }));
  const editor = screenOf(page, 'OcrMain');
  await editor.waitFor();
  await settled(page, check, 'text editor');
  await editor.getByTestId('footer-比对').click();
  await editor.getByTestId('zoom-image').waitFor();
  await settled(page, check, 'text editor with the picture panel');
  await leaveEditor(page, 'OcrMain');

  await pickWith(page, '批量识别', [png('a.png', pic), png('b.png', pic)]);
  await runEnded(page);
  await editor.getByTestId('thumbnails').waitFor();
  await settled(page, check, 'text editor with pages');
  await leaveEditor(page, 'OcrMain');

  await pickWith(page, '身份证识别', [png('c.png', pic)]);
  await runEnded(page);
  await screenOf(page, 'IdCardOcrMain').waitFor();
  await settled(page, check, 'ID card editor');
  await leaveEditor(page, 'IdCardOcrMain');

  await pickWith(page, '数字识别', [png('d.png', pic)]);
  await runEnded(page);
  await screenOf(page, 'OcrNumMain').waitFor();
  await settled(page, check, 'number editor');
  await leaveEditor(page, 'OcrNumMain');

  await page.locator('ion-tab-button', { hasText: '记录' }).click();
  await expect.poll(() => page.getByTestId('history-row').count()).toBe(4);
  await settled(page, check, 'history');
  await page.getByTestId('history-edit').click();
  await page.getByTestId('history-select-all').waitFor();
  await settled(page, check, 'history in edit mode');
  await page.getByTestId('history-edit').click();

  await page.locator('ion-tab-button', { hasText: '设置' }).click();
  await screenOf(page, 'SettingPage').waitFor();
  await settled(page, check, 'settings');
  await page.getByRole('button', { name: '隐私政策' }).click();
  await screenOf(page, 'UserAgree').waitFor();
  await settled(page, check, 'policy');
  await pressBack(page);
  await screenOf(page, 'UserAgree').waitFor({ state: 'detached' });

  // 本机识别 chosen, and its first run's overlay while the models load: they are held back
  // until the overlay has been checked, then refused (the run ends with its failure message)
  await page.getByTestId('setting-way-device').click();
  await settled(page, check, 'settings with 本机识别');
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/*.onnx', async (route) => {
    await held;
    await route.abort();
  });
  await page.locator('ion-tab-button', { hasText: '主页' }).click();
  await homeShown(page);
  await pickWith(page, '批量识别', [png('e.png', pic)]);
  await page.getByTestId('progress-overlay').filter({ hasText: '正在加载识别模型…' }).waitFor();
  await settled(page, check, 'progress overlay loading the models');
  release();
  await runEnded(page);
}

export type TextSize = '100%' | 'text zoom 200%' | 'root font 200%';

/**
 * Runs in the page from its start. Android's text zoom of 200 % doubles every computed font
 * size and nothing else (a line height given in pixels stays): here every font size the app's
 * style sheets, the toolkit's shadow styles and inline styles give in pixels is doubled, and so
 * is the root's, from which the rest inherit or are measured. A root font of 200 % doubles the
 * root's alone.
 */
export function installTextSize(size: TextSize): void {
  if (size === '100%') return;
  const root = () => {
    document.documentElement.style.setProperty('font-size', '200%', 'important');
  };
  if (size === 'root font 200%') {
    document.addEventListener('DOMContentLoaded', root);
    return;
  }
  const done = new WeakSet<CSSRule>();
  const roots = new Set<ShadowRoot>();
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init: ShadowRootInit) {
    const r = attach.call(this, init);
    roots.add(r);
    return r;
  };
  const doubleRules = (rules: CSSRuleList) => {
    for (const rule of rules) {
      if (done.has(rule)) continue;
      done.add(rule);
      if ('cssRules' in rule) doubleRules((rule as CSSGroupingRule).cssRules);
      const style = (rule as CSSStyleRule).style;
      const v = style?.getPropertyValue('font-size');
      if (v?.endsWith('px'))
        style.setProperty(
          'font-size',
          `${2 * Number.parseFloat(v)}px`,
          style.getPropertyPriority('font-size'),
        );
    }
  };
  const sheetsOf = (r: Document | ShadowRoot) => [...r.styleSheets, ...r.adoptedStyleSheets];
  const pass = () => {
    document.documentElement.style.setProperty('font-size', '32px', 'important');
    for (const r of [document, ...roots])
      for (const sheet of sheetsOf(r)) {
        try {
          doubleRules(sheet.cssRules);
        } catch {
          // a sheet from elsewhere cannot be read
        }
      }
    for (const el of document.querySelectorAll<HTMLElement>('[style*="font-size"]:not([data-zoomed])')) {
      el.dataset.zoomed = '';
      const v = el.style.fontSize;
      if (v.endsWith('px')) el.style.fontSize = `${2 * Number.parseFloat(v)}px`;
    }
  };
  // New screens bring new rules and elements: each change is zoomed before it is drawn.
  new MutationObserver(pass).observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', pass);
  setInterval(pass, 100);
}

export interface LayoutFault {
  kind: 'cut' | 'overlap' | 'tight lines' | 'one character a line';
  text: string;
  other?: string;
}

/**
 * Text on the top screen that is cut (outside a box that clips it, or ellipsized), that
 * overlaps other text or its own lines, or a short name squeezed into a column of one
 * character a line. Covered screens, text kept for screen readers only and
 * text scrolled out of a scrolling box are left out.
 */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const faults: LayoutFault[] = [];
    const short = (t: string) => t.trim().replace(/\s+/g, ' ').slice(0, 24);
    const texts: { node: Text; el: Element }[] = [];
    const fields: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      const tw = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = tw.nextNode(); n; n = tw.nextNode()) {
        if (n.nodeType === Node.TEXT_NODE) {
          if (n.textContent?.trim() && n.parentElement) texts.push({ node: n as Text, el: n.parentElement });
          continue;
        }
        const el = n as Element;
        if (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT') fields.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    // the flat tree: slotted content sits in its slot, a shadow root's top in its host
    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ??
      el.parentElement ??
      ((el.getRootNode() as ShadowRoot).host as Element | undefined) ??
      null;
    const hidden = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = parentOf(e)) {
        if (e.hasAttribute('inert') || e.tagName === 'PWA-TOAST') return true;
        const cs = getComputedStyle(e);
        if (cs.visibility === 'hidden' || cs.display === 'none' || cs.opacity === '0') return true;
        if (cs.clipPath !== 'none' && e.getBoundingClientRect().width <= 1) return true;
      }
      return false;
    };
    const shown = texts.filter((t) => !hidden(t.el));
    const rects: { r: DOMRect; i: number; line: number }[] = [];
    shown.forEach((t, i) => {
      const range = document.createRange();
      range.selectNodeContents(t.node);
      // lines scrolled out of a box (or clipped by it) are not on show, and meet nothing
      let clip = new DOMRect(0, 0, innerWidth, innerHeight);
      for (let e = parentOf(t.el); e; e = parentOf(e)) {
        const cs = getComputedStyle(e);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const c = e.getBoundingClientRect();
        const left = Math.max(clip.left, c.left);
        const top = Math.max(clip.top, c.top);
        clip = new DOMRect(
          left,
          top,
          Math.min(clip.right, c.right) - left,
          Math.min(clip.bottom, c.bottom) - top,
        );
      }
      [...range.getClientRects()].forEach((r, line) => {
        const top = Math.max(r.top, clip.top);
        const bottom = Math.min(r.bottom, clip.bottom);
        if (r.width > 0 && bottom - top > 0.5 * r.height) rects.push({ r, i, line });
      });
      const text = t.node.textContent ?? '';
      const word = text.trim();
      const lines = new Set(
        [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
      );
      if (word.length >= 2 && word.length <= 12 && !/\s/.test(word) && lines.size >= word.length)
        faults.push({ kind: 'one character a line', text: short(text) });
      // cut: an ellipsis, or a box that clips (not one that scrolls) leaving part of the text out
      const own = getComputedStyle(t.el);
      if (own.textOverflow === 'ellipsis' && t.el.scrollWidth > t.el.clientWidth + 1)
        faults.push({ kind: 'cut', text: short(text) });
      const box = range.getBoundingClientRect();
      for (let e = parentOf(t.el); e; e = parentOf(e)) {
        const cs = getComputedStyle(e);
        // what a scrolling box holds is reached by scrolling it
        if (/auto|scroll/.test(cs.overflowX + cs.overflowY)) break;
        const clipX = cs.overflowX === 'hidden' || cs.overflowX === 'clip';
        const clipY = cs.overflowY === 'hidden' || cs.overflowY === 'clip';
        if (!clipX && !clipY) continue;
        const c = e.getBoundingClientRect();
        const outX = clipX && (box.left < c.left - 1 || box.right > c.right + 1);
        // a text's box is its font's whole height, beyond the glyphs: a fifth of it may stick out
        const slack = 0.2 * Number.parseFloat(own.fontSize);
        const outY = clipY && (box.top < c.top - slack || box.bottom > c.bottom + slack);
        if (outX || outY) {
          faults.push({ kind: 'cut', text: short(text), other: `${e.tagName} ${e.className}`.slice(0, 40) });
          break;
        }
      }
      const size = Number.parseFloat(own.fontSize);
      const lh = Number.parseFloat(own.lineHeight);
      if (!Number.isNaN(lh) && lh < size - 0.5) faults.push({ kind: 'tight lines', text: short(text) });
    });
    for (const f of fields) {
      if (hidden(f)) continue;
      const cs = getComputedStyle(f);
      const lh = Number.parseFloat(cs.lineHeight);
      if (!Number.isNaN(lh) && lh < Number.parseFloat(cs.fontSize) - 0.5)
        faults.push({
          kind: 'tight lines',
          text: `${f.tagName.toLowerCase()} ${f.getAttribute('aria-label') ?? ''}`,
        });
    }
    /**
     * Whether one of two overlapping texts is hidden under something opaque over the other
     * (a bar pinned over a list): then only one of them is seen.
     */
    const covered = (p: (typeof rects)[number], q: (typeof rects)[number]): boolean => {
      const x = (Math.max(p.r.left, q.r.left) + Math.min(p.r.right, q.r.right)) / 2;
      const y = (Math.max(p.r.top, q.r.top) + Math.min(p.r.bottom, q.r.bottom)) / 2;
      const a = shown[p.i]!.el;
      const b = shown[q.i]!.el;
      for (let e = document.elementFromPoint(x, y); e; e = parentOf(e)) {
        if (e.contains(a) && e.contains(b)) return false;
        const bg = getComputedStyle(e).backgroundColor;
        if (bg !== 'transparent' && !bg.endsWith(', 0)')) return true;
      }
      return false;
    };
    for (let a = 0; a < rects.length; a++) {
      for (let b = a + 1; b < rects.length; b++) {
        const p = rects[a]!;
        const q = rects[b]!;
        const dx = Math.min(p.r.right, q.r.right) - Math.max(p.r.left, q.r.left);
        const dy = Math.min(p.r.bottom, q.r.bottom) - Math.max(p.r.top, q.r.top);
        if (dx > 2 && dy > 0.25 * Math.min(p.r.height, q.r.height) && !covered(p, q))
          faults.push({
            kind: 'overlap',
            text: short(shown[p.i]!.node.textContent ?? ''),
            other: `${short(shown[q.i]!.node.textContent ?? '')} (${shown[p.i]!.el.tagName} ${shown[q.i]!.el.tagName})`,
          });
      }
    }
    // one entry per fault
    const keys = new Set<string>();
    return faults.filter((f) => {
      const k = JSON.stringify(f);
      if (keys.has(k)) return false;
      keys.add(k);
      return true;
    });
  });
}

/**
 * Controls on the top screen that a tap within 22 px of their centre can miss: each of the
 * square's corners and edge middles is tried (a label holding its input is the control a
 * finger meets). A link inside running text is left out (its
 * target is its words), as are controls only partly on the screen.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const missed: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], ion-button, ion-checkbox, ion-tab-button, a[href], label:has(> input)',
    );
    for (const el of controls) {
      if (
        el.closest('[inert]') ||
        el.matches('.ocr-consent-link, .ocr-sr-only') ||
        (el.closest('ion-button, ion-tab-button') !== el && el.closest('ion-button, ion-tab-button'))
      )
        continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const name = (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 16);
      for (const [dx, dy] of [
        [-21, -21],
        [0, -21],
        [21, -21],
        [-21, 0],
        [21, 0],
        [-21, 21],
        [0, 21],
        [21, 21],
      ] as const) {
        const hit = document.elementFromPoint(cx + dx!, cy + dy!);
        if (!hit || !(el === hit || el.contains(hit))) {
          missed.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
          break;
        }
      }
    }
    return missed;
  });
}
