// Which CSS of a style sheet the oldest supported engines lack, judged by MDN's compatibility
// data: properties and their keyword values, value functions and units, selectors, at-rules and
// media features. Rules inside a positive @supports are guarded and not judged, nor is a
// declaration that follows a supported one of the same property (the old engine keeps that one).
// Style text a script carries (Ionic's components, a library's injected styles) is found by
// styleTexts and judged the same way.
import bcd from '@mdn/browser-compat-data' with { type: 'json' };
import postcss, { type AtRule, type ChildNode, type Container, type Declaration, type Rule } from 'postcss';
import { parseSync, Visitor } from 'vite';

/** Engines as MDN's data names them, with the oldest version the app supports. */
export type Floor = Partial<Record<'webview_android' | 'safari_ios', string>>;

/** `['chrome89', 'safari15']` (a build target) as MDN's browsers: Android's WebView and iOS's WebKit. */
export function floorOf(target: readonly string[]): Floor {
  const floor: Floor = {};
  for (const t of target) {
    const m = /^(chrome|safari)(\d+(?:\.\d+)?)$/.exec(t);
    if (m?.[1] === 'chrome') floor.webview_android = m[2]!;
    if (m?.[1] === 'safari') floor.safari_ios = m[2]!;
  }
  return floor;
}

export interface Finding {
  /** The data's name of the feature, e.g. "css.selectors.has". */
  feature: string;
  /** Where it stands: the selector or at-rule and the declaration. */
  where: string;
  /** Per engine below its floor, the version that added it ("no" when none has). */
  missing: Record<string, string>;
}

interface Statement {
  version_added: string | boolean | null;
  version_removed?: string | boolean | null;
  prefix?: string;
  alternative_name?: string;
  flags?: unknown[];
}
interface Compat {
  support: Record<string, Statement | Statement[] | undefined>;
}
type Node = { __compat?: Compat } & { [key: string]: Node | Compat | undefined };

const css = (bcd as unknown as { css: Record<string, Node> }).css;

const num = (v: string) => Number.parseFloat(v.replace('≤', ''));

/** How a feature is written: its name as used, and the vendor prefix put before the data's name. */
interface Use {
  name: string;
  prefix: string;
}

/**
 * The version that added the feature, as written, to `browser`; undefined when the engine at
 * `floor` has it (or the data does not say).
 */
function lacking(compat: Compat, browser: string, floor: string, use?: Use): string | undefined {
  const raw = compat.support[browser];
  if (raw === undefined) return undefined; // no data: not judged
  const statements = Array.isArray(raw) ? raw : [raw];
  let added = 'no';
  for (const s of statements) {
    if (s.flags) continue;
    if (use) {
      if (s.alternative_name) {
        if (s.alternative_name !== use.name) continue;
      } else if ((s.prefix ?? '') !== use.prefix) continue;
    }
    const v = s.version_added;
    if (v === null || v === true) return undefined; // unknown, or no version named: not judged
    if (v === false || v === 'preview') continue;
    const removed = s.version_removed;
    if (typeof removed === 'string' && num(removed) <= num(floor)) continue;
    if (num(v) <= num(floor)) return undefined;
    added = added === 'no' || num(v) < num(added) ? v : added;
  }
  return added;
}

function judge(
  out: Finding[],
  floor: Floor,
  feature: string,
  compat: Compat | undefined,
  where: string,
  use?: Use,
): boolean {
  if (!compat) return true;
  const missing: Record<string, string> = {};
  for (const [browser, version] of Object.entries(floor)) {
    const added = lacking(compat, browser, version!, use);
    if (added !== undefined) missing[browser] = added;
  }
  if (Object.keys(missing).length === 0) return true;
  out.push({ feature, where, missing });
  return false;
}

const at = (node: Node | Compat | undefined, key: string): Node | undefined =>
  node && key !== '__compat' && Object.hasOwn(node, key) ? ((node as Node)[key] as Node) : undefined;

const unprefixed = (name: string) => name.replace(/^-(webkit|moz|ms|o)-/, '');

/** The data's entry for `name` under `node`: as written, else without its vendor prefix. */
function lookup(node: Node | undefined, name: string): { entry: Node; use: Use } | undefined {
  const exact = at(node, name);
  if (exact) return { entry: exact, use: { name, prefix: '' } };
  const bare = unprefixed(name);
  const entry = bare === name ? undefined : at(node, bare);
  return entry ? { entry, use: { name, prefix: name.slice(0, name.length - bare.length) } } : undefined;
}

// Units by their data entry: the viewport and container units are grouped.
function unitEntry(unit: string): string | undefined {
  const u = unit.toLowerCase();
  if (/^dv(h|w|i|b|min|max)$/.test(u)) return 'viewport_percentage_units_dynamic';
  if (/^sv(h|w|i|b|min|max)$/.test(u)) return 'viewport_percentage_units_small';
  if (/^lv(h|w|i|b|min|max)$/.test(u)) return 'viewport_percentage_units_large';
  if (/^cq(h|w|i|b|min|max)$/.test(u)) return 'container_query_length_units';
  return unit === 'Q' ? 'Q' : u;
}

// Value functions by name, wherever the data keeps them (min, color-mix, linear-gradient, inset…).
const functions = new Map<string, { feature: string; compat: Compat }[]>();
for (const [group, node] of Object.entries(css.types!)) {
  if (group === '__compat') continue;
  const add = (name: string, feature: string, n: Node | undefined) => {
    if (!n?.__compat) return;
    functions.set(name, [...(functions.get(name) ?? []), { feature, compat: n.__compat }]);
  };
  add(group, `css.types.${group}`, node as Node);
  for (const key of Object.keys(node as Node)) {
    if (key !== '__compat') add(key, `css.types.${group}.${key}`, at(node, key));
  }
}

function checkValue(out: Finding[], floor: Floor, decl: Declaration, where: string): void {
  const prop = decl.prop.toLowerCase();
  const entry = lookup(css.properties, prop)?.entry;
  // Strings, addresses and hex colours hold nothing to judge (and look like units).
  const value = decl.value.replace(/"[^"]*"|'[^']*'|url\([^)]*\)|#[0-9a-fA-F]+\b/g, ' ');
  for (const m of value.matchAll(/(-?[a-zA-Z][\w-]*)(\()?/g)) {
    const [, word, call] = m;
    const name = word!.toLowerCase();
    if (call) {
      const bare = functions.has(name) ? name : unprefixed(name);
      const found = functions.get(bare) ?? [];
      if (found.length === 0) continue;
      const use = { name, prefix: name.slice(0, name.length - bare.length) };
      const judged: Finding[] = [];
      // Supported when any entry of that name is (a name may stand in several groups).
      if (found.some((f) => judge(judged, floor, f.feature, f.compat, where, use))) continue;
      out.push(judged[0]!);
    } else {
      const sub = lookup(entry, name);
      if (sub?.entry.__compat)
        judge(out, floor, `css.properties.${prop}.${name}`, sub.entry.__compat, where, sub.use);
    }
  }
  for (const m of value.matchAll(/(?<![\w.-])[+-]?(?:\d*\.)?\d+(?:e[+-]?\d+)?([a-zA-Z]+)/g)) {
    const unit = unitEntry(m[1]!);
    if (!unit) continue;
    judge(out, floor, `css.types.length.${unit}`, at(at(css.types, 'length'), unit)?.__compat, where);
  }
}

function checkSelector(out: Finding[], floor: Floor, rule: Rule, where: string): void {
  const selector = rule.selector.replace(/"[^"]*"|'[^']*'|\[[^\]]*\]/g, '');
  for (const m of selector.matchAll(/::?(-?[a-zA-Z][\w-]*)/g)) {
    const found = lookup(css.selectors, m[1]!.toLowerCase());
    if (found)
      judge(out, floor, `css.selectors.${m[1]!.toLowerCase()}`, found.entry.__compat, where, found.use);
  }
  if (rule.parent?.type === 'rule' || selector.includes('&'))
    judge(out, floor, 'css.selectors.nesting', at(css.selectors, 'nesting')?.__compat, where);
}

function checkAtRule(out: Finding[], floor: Floor, rule: AtRule, where: string): void {
  const name = rule.name.toLowerCase();
  const entry = at(css['at-rules'], name);
  judge(out, floor, `css.at-rules.${name}`, entry?.__compat, where);
  if (name === 'media') {
    const media = at(css['at-rules'], 'media');
    if (/[<>]=?|=/.test(rule.params.replace(/\([^:()]*:[^()]*\)/g, ''))) {
      judge(out, floor, 'css.at-rules.media.range_syntax', at(media, 'range_syntax')?.__compat, where);
    }
    for (const m of rule.params.matchAll(/\(\s*(?:min-|max-)?(-?[a-z][\w-]*)/g)) {
      const found = lookup(media, m[1]!);
      if (found) judge(out, floor, `css.at-rules.media.${m[1]}`, found.entry.__compat, where, found.use);
    }
  }
  if (name === 'supports' && /selector\(/.test(rule.params)) {
    judge(out, floor, 'css.at-rules.supports.selector', at(entry, 'selector')?.__compat, where);
  }
}

const describe = (node: ChildNode | Container): string => {
  const parts: string[] = [];
  for (let n: ChildNode | Container | undefined = node; n && n.type !== 'root'; n = n.parent as Container) {
    if (n.type === 'rule') parts.unshift((n as Rule).selector);
    else if (n.type === 'atrule') parts.unshift(`@${(n as AtRule).name} ${(n as AtRule).params}`);
    else if (n.type === 'decl') parts.unshift(`${(n as Declaration).prop}: ${(n as Declaration).value}`);
  }
  return parts.join(' { ');
};

/** The features of `source` (a style sheet) that an engine at its floor lacks. */
export function unsupportedCss(source: string, floor: Floor, file = ''): Finding[] {
  const out: Finding[] = [];
  const root = postcss.parse(source, { from: file || undefined });
  const where = (n: ChildNode) => `${file ? `${file}: ` : ''}${describe(n)}`;
  const visit = (container: Container) => {
    // Declarations of one property in a rule, prefixed or not: an engine keeps the one it
    // understands (-webkit-user-select beside user-select, height in vh before one in dvh).
    const groups = new Map<string, Finding[][]>();
    const isFlex = container.nodes?.some(
      (n) => n.type === 'decl' && n.prop === 'display' && /\b(inline-)?flex\b/.test(n.value),
    );
    for (const node of container.nodes ?? []) {
      if (node.type === 'decl') {
        const prop = node.prop.toLowerCase();
        if (prop.startsWith('--')) continue;
        const found: Finding[] = [];
        const entry = lookup(css.properties, prop);
        judge(found, floor, `css.properties.${prop}`, entry?.entry.__compat, where(node), entry?.use);
        // The data gives a prefixed property's values no prefixed entries: only the name is judged.
        if (!entry?.use.prefix) checkValue(found, floor, node, where(node));
        if (isFlex && /^(row-|column-)?gap$/.test(prop)) {
          const ctx = at(at(css.properties, prop), 'flex_context');
          judge(found, floor, `css.properties.${prop}.flex_context`, ctx?.__compat, where(node));
        }
        const key = unprefixed(prop);
        groups.set(key, [...(groups.get(key) ?? []), found]);
      } else if (node.type === 'rule') {
        checkSelector(out, floor, node, where(node));
        visit(node);
      } else if (node.type === 'atrule') {
        checkAtRule(out, floor, node, where(node));
        // The body of a positive @supports applies only where what it tests is there.
        if (node.name.toLowerCase() === 'supports' && !/^\s*not\b/i.test(node.params)) continue;
        if (node.nodes) visit(node);
      }
    }
    for (const members of groups.values()) {
      // An engine misses the property only when it understands none of the declarations.
      const lost = Object.keys(floor).filter((b) => members.every((m) => m.some((f) => b in f.missing)));
      for (const f of members.flat()) {
        const missing = Object.fromEntries(Object.entries(f.missing).filter(([b]) => lost.includes(b)));
        if (Object.keys(missing).length > 0) out.push({ ...f, missing });
      }
    }
  };
  visit(root);
  return out;
}

/** A string holding at least one rule with a declaration, whole: a style sheet's text. */
function isStyleText(text: string): boolean {
  if (!text.includes('{') || !text.includes(':')) return false;
  try {
    let ruleWithDeclaration = false;
    postcss.parse(text).walkDecls((d) => {
      if (d.parent?.type === 'rule' || d.parent?.type === 'atrule') ruleWithDeclaration = true;
    });
    return ruleWithDeclaration;
  } catch {
    return false;
  }
}

/**
 * The style sheets a built script carries as string literals (Ionic's components keep theirs
 * so, for their shadow roots; libraries inject theirs). Template literals with no expression
 * count as strings; those with expressions are built at run time and are not judged.
 */
export function styleTexts(code: string, file: string): string[] {
  const { program, errors } = parseSync(file, code);
  if (errors.length > 0) throw new Error(`${file}: ${errors[0]!.message}`);
  const strings: string[] = [];
  new Visitor({
    Literal(node) {
      if (typeof node.value === 'string') strings.push(node.value);
    },
    TemplateLiteral(node) {
      if (node.expressions.length === 0) strings.push(node.quasis[0]?.value.cooked ?? '');
    },
  }).visit(program);
  return strings.filter(isStyleText);
}
