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
  setHost,
} from './channel';
import { getSettings, overrideSettings } from './settings';

const saved = { ...getSettings() };
afterEach(() => {
  overrideSettings(saved);
  setHost(undefined);
  hostChannel().setMethodCallHandler(null);
});

describe('the channel', () => {
  it.each([
    ['android', 'com.example.ocr/androidChannel'],
    ['ios', 'com.example.ocr/iosChannel'],
  ] as const)('in the %s form is named %s', (form, name) => {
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
    for (const value of [9, 'a,b', null, { n: [1, 2] }, true]) {
      expect(await ch.invokeMethod('echo', value)).toEqual(value);
    }
    expect(await ch.invokeMethod('none')).toBeUndefined();
    expect(seen[0]).toEqual([ch.name, 'echo', 9]);
  });

  it('turns a host failure into an error answer, and a missing host into MissingPluginException', async () => {
    setHost({
      onMethodCall: async () => {
        throw new Error('picker crashed');
      },
    });
    await expect(hostChannel().invokeMethod('selectImgOne')).rejects.toEqual(
      expect.objectContaining({ name: 'PlatformException', message: 'picker crashed' }),
    );
    setHost(null);
    await expect(hostChannel().invokeMethod('selectImgOne')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('the real host knows no channel of another app', async () => {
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
    expect(await callApp(ch.name, 'orvaneSelectImg', '/a.jpg,/b.jpg')).toBeNull();
    expect(got).toEqual(['second /a.jpg,/b.jpg']);
  });

  it('fail towards the host when no handler listens or the handler answers with an error', async () => {
    const ch = hostChannel();
    await expect(callApp(ch.name, 'orvaneSelectImg', 'x')).rejects.toBeInstanceOf(MissingPluginException);
    ch.setMethodCallHandler(() => {
      throw new PlatformException('bad_argument', 'not a text');
    });
    await expect(callApp(ch.name, 'orvaneSelectImg', 5)).rejects.toEqual(
      expect.objectContaining({ code: 'bad_argument', message: 'not a text' }),
    );
  });
});
