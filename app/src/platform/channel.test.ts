// The named channel between app and host: naming by form, one answer per call, errors, and the
// one installed handler for the host's calls.
import { afterEach, describe, expect, it } from 'vitest';
import {
  callApp,
  channelName,
  hostChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  plainClone,
  setHost,
} from './channel';
import { getSettings, overrideSettings } from './settings';

/**
 * Drives the channel in both directions, with stub hosts answering the app and installed handlers
 * answering the host, then checks the fallback cloner against the engine's own. A channel object
 * holds only its name; the host override and the handler table are shared by the whole module, so
 * each test's changes are undone after it. The settings are copied here before a test overrides
 * them.
 */
const saved = { ...getSettings() };
afterEach(() => {
  // Settings first: hostChannel() builds its name from them, and the handler is removed under that
  // name.
  overrideSettings(saved);
  setHost(undefined);
  hostChannel().setMethodCallHandler(null);
});

describe('the channel', () => {
  it.each([
    ['android', 'com.example.ocr/androidChannel'],
    ['ios', 'com.example.ocr/iosChannel'],
  ] as const)('in the %s form is named %s', (form, name) => {
    // A channel takes its name when it is created, so the settings must be in place before
    // hostChannel() is called.
    overrideSettings({ appId: 'com.example.ocr', browserForm: form });
    expect(hostChannel().name).toBe(name);
    expect(channelName()).toBe(name);
  });

  it('carries the argument to the host and its answer back as they are, text or not', async () => {
    const seen: unknown[] = [];
    setHost({
      onMethodCall: async (channel, call) => {
        seen.push([channel, call.method, call.arguments]);
        return call.arguments;
      },
    });
    const ch = hostChannel();
    // Each value is cloned twice, as argument and as answer, so equality is compared and not
    // identity.
    for (const value of [9, 'a,b', null, { n: [1, 2] }, true]) {
      expect(await ch.invokeMethod('echo', value)).toEqual(value);
    }
    expect(await ch.invokeMethod('none')).toBeUndefined();
    expect(seen[0]).toEqual([ch.name, 'echo', 9]);
  });

  it('turns a host failure into an error answer, and a missing host into MissingPluginException', async () => {
    setHost({
      // A plain Error is wrapped in a PlatformException that keeps its message.
      onMethodCall: async () => {
        throw new Error('picker crashed');
      },
    });
    await expect(hostChannel().invokeMethod('selectImgOne')).rejects.toEqual(
      expect.objectContaining({ name: 'PlatformException', message: 'picker crashed' }),
    );
    // null means that no host answers; undefined would bring back the default one.
    setHost(null);
    await expect(hostChannel().invokeMethod('selectImgOne')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('the real host knows no channel of another app', async () => {
    // No override is set here, so the call loads and reaches the default host.
    await expect(
      new MethodChannel('org.other/androidChannel').invokeMethod('getDeviceUUid'),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('calls from the host', () => {
  it('reach only the handler installed last', async () => {
    const got: string[] = [];
    const ch = hostChannel();
    ch.setMethodCallHandler((c) => {
      got.push(`first ${c.arguments}`);
    });
    ch.setMethodCallHandler((c) => {
      got.push(`second ${c.arguments}`);
      return null;
    });
    // The table holds one handler per channel name, so the second replaced the first; its null
    // comes back as null, not undefined.
    expect(await callApp(ch.name, 'orvaneSelectImg', '/a.jpg,/b.jpg')).toBeNull();
    expect(got).toEqual(['second /a.jpg,/b.jpg']);
  });

  it('fail towards the host when no handler listens or the handler answers with an error', async () => {
    const ch = hostChannel();
    await expect(callApp(ch.name, 'orvaneSelectImg', 'x')).rejects.toBeInstanceOf(MissingPluginException);
    // The handler throws synchronously, yet callApp still rejects, and a PlatformException passes
    // with its own code instead of being wrapped as 'error'.
    ch.setMethodCallHandler(() => {
      throw new PlatformException('bad_argument', 'not a text');
    });
    await expect(callApp(ch.name, 'orvaneSelectImg', 5)).rejects.toEqual(
      expect.objectContaining({ code: 'bad_argument', message: 'not a text' }),
    );
  });
});

describe('the copy for engines without structuredClone', () => {
  it.each([
    ['text', 'a,b'],
    ['a number and null', [9, null, true]],
    ['bytes', new Uint8Array([1, 2, 3])],
    ['nested maps', { a: { b: ['x', { c: 1 }] }, d: undefined }],
  ])('copies %s as structuredClone does', (_, value) => {
    const copied = plainClone(value);
    expect(copied).toEqual(structuredClone(value));
    // Only objects have an identity to compare; a text is returned as it is.
    if (typeof value === 'object' && value !== null) expect(copied).not.toBe(value);
  });

  it('keeps a shared part shared and a cycle a cycle', () => {
    const part = { x: 1 };
    const value: Record<string, unknown> = { a: part, b: part };
    // The copy is registered before its fields are visited, so `self` finds it there instead of
    // recursing without end; `b` finds the copy made for `a` the same way.
    value.self = value;
    const copied = plainClone(value) as typeof value;
    expect(copied.a).toBe(copied.b);
    expect(copied.self).toBe(copied);
  });

  it.each([
    ['a function', () => 1],
    ['a symbol inside a list', [Symbol('s')]],
  ])('refuses %s, as structuredClone does', (_, value) => {
    // The engine throws a DOMException here and plainClone a TypeError, so only the latter's type
    // is checked.
    expect(() => structuredClone(value)).toThrow();
    expect(() => plainClone(value)).toThrow(TypeError);
  });
});
