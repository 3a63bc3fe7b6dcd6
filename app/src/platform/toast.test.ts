// The phones' toasts through the Toast plugin: iOS draws each call's label at the same place, so
// a toast waits for the one before it to go; Android's system queues them itself.
import { afterEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({ name: 'ios' }));
const plugin = vi.hoisted(() => ({ shown: [] as string[], finish: [] as (() => void)[] }));

vi.mock('@capacitor/core', async (original) => {
  const real = await original<typeof import('@capacitor/core')>();
  return {
    ...real,
    Capacitor: { ...real.Capacitor, getPlatform: () => platform.name, isNativePlatform: () => true },
  };
});
vi.mock('@capacitor/toast', () => ({
  Toast: {
    show: ({ text }: { text: string }) => {
      plugin.shown.push(text);
      // the plugin resolves once its label has faded out
      return new Promise<void>((resolve) => plugin.finish.push(resolve));
    },
  },
}));

const { toastPort } = await import('./toast');

afterEach(() => {
  for (const f of plugin.finish.splice(0)) f();
  plugin.shown.length = 0;
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('toasts on a phone', () => {
  it('iOS: the second of two toasts in a row is drawn once the first has gone', async () => {
    platform.name = 'ios';
    toastPort().show('无法连接识别服务，请检查网络后重试');
    toastPort().show('可在设置中改用本机识别');
    await settle();
    expect(plugin.shown).toEqual(['无法连接识别服务，请检查网络后重试']);
    plugin.finish.shift()!();
    await settle();
    expect(plugin.shown).toEqual(['无法连接识别服务，请检查网络后重试', '可在设置中改用本机识别']);
  });

  it('Android: both go to the system at once, which shows them in turn', async () => {
    platform.name = 'android';
    toastPort().show('一');
    toastPort().show('二');
    await settle();
    expect(plugin.shown).toEqual(['一', '二']);
  });
});
