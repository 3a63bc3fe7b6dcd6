// The named method channel between the app and its host. A call carries a method name and at
// most one argument and is answered once, with a value or an error. The host lives in this
// process (app/src/host); values cross the channel as structured clones, as a real message
// codec would copy them, so whatever the other side answers (text or not) arrives as it is.
import { type PlatformForm, platformForm } from './form';
import { getSettings } from './settings';

export interface MethodCall {
  method: string;
  arguments: unknown;
}

/** An error answer from the other side of the channel. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** Nobody listens on the other side: no host, no handler, or a method it does not know. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** What the app installs to answer calls from the host. */
export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

/** The host's side: answers the app's calls made on the channel of the given name. */
export interface Host {
  onMethodCall(channel: string, call: MethodCall): Promise<unknown>;
}

export function channelName(form: PlatformForm = platformForm()): string {
  return `${getSettings().appId}/${form === 'ios' ? 'iosChannel' : 'androidChannel'}`;
}

/** The platform form a channel name speaks, or undefined for a name of another app. */
export function formOfChannel(name: string): PlatformForm | undefined {
  if (name === channelName('android')) return 'android';
  if (name === channelName('ios')) return 'ios';
  return undefined;
}

/**
 * A structured clone of what crosses the channel: text, numbers, booleans, null, byte arrays,
 * lists and maps of them (an object's own fields). For engines without structuredClone (iOS
 * before 15.4); like it, it refuses functions and symbols.
 */
export function plainClone(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') {
      throw new TypeError(`${String(value)} could not be cloned`);
    }
    return value;
  }
  if (seen.has(value)) return seen.get(value);
  if (ArrayBuffer.isView(value)) {
    const out = (value as Uint8Array).slice();
    seen.set(value, out);
    return out;
  }
  if (value instanceof ArrayBuffer) return value.slice(0);
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const v of value) out.push(plainClone(v, seen));
    return out;
  }
  if (value instanceof Blob) return value; // immutable: shared, as a clone would be
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const k of Object.keys(value)) out[k] = plainClone((value as Record<string, unknown>)[k], seen);
  return out;
}

const clone: (value: unknown) => unknown =
  typeof structuredClone === 'function' ? (v) => structuredClone(v) : (v) => plainClone(v);

function copy(value: unknown): unknown {
  try {
    return clone(value);
  } catch (e) {
    throw new PlatformException('codec', `value cannot cross the channel: ${(e as Error).message}`);
  }
}

function asChannelError(e: unknown): Error {
  if (e instanceof PlatformException || e instanceof MissingPluginException) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new PlatformException('error', message || 'unknown error');
}

// undefined: the default host, loaded on first use; null: no host at all.
let hostOverride: Host | null | undefined;
let defaultHost: Promise<Host> | undefined;

async function currentHost(): Promise<Host | null> {
  if (hostOverride !== undefined) return hostOverride;
  defaultHost ??= import('../host/host').then((m) => m.defaultHost);
  return defaultHost;
}

/** Tests put another host in place (null: none answers); undefined brings back the real one. */
export function setHost(host: Host | null | undefined): void {
  hostOverride = host;
}

const handlers = new Map<string, MethodCallHandler>();

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls the host and waits for its one answer; an error answer rejects. */
  async invokeMethod(method: string, arg?: unknown): Promise<unknown> {
    const host = await currentHost();
    if (host === null) throw new MissingPluginException(`no host on channel ${this.name}`);
    const call: MethodCall = { method, arguments: copy(arg) };
    let answer: unknown;
    try {
      answer = await host.onMethodCall(this.name, call);
    } catch (e) {
      throw asChannelError(e);
    }
    return copy(answer);
  }

  /** Installs the one handler for calls from the host, replacing any installed before. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) handlers.delete(this.name);
    else handlers.set(this.name, handler);
  }
}

/** The channel of the platform form the app runs as. */
export function hostChannel(): MethodChannel {
  return new MethodChannel(channelName());
}

/** Whether the app listens on the named channel (a Home screen installed its handler). */
export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

/**
 * The host calls the app on the named channel. The handler's value comes back; with no
 * handler installed the call fails as on a phone whose app has not listened yet.
 */
export async function callApp(channel: string, method: string, arg?: unknown): Promise<unknown> {
  const handler = handlers.get(channel);
  if (handler === undefined) throw new MissingPluginException(`no handler on channel ${channel}`);
  const call: MethodCall = { method, arguments: copy(arg) };
  try {
    return copy(await handler(call));
  } catch (e) {
    throw asChannelError(e);
  }
}
