// The real plugins in Chromium: the toast as drawn by @ionic/pwa-elements, the clipboard written
// from a tap without the read permission, the share sheet headless Chromium lacks.
import { describe, expect, it, onTestFinished } from 'vitest';
import { userEvent } from 'vitest/browser';
import { launcherPort } from '../../platform/launcher';
import { copyC, shard, toast } from './notices';

/** The bubble of the newest toast on screen, once it is drawn. */
async function shownToast(text: string): Promise<HTMLElement> {
  // The toast's element is loaded on first use: under load that can take longer than a poll's default.
  await expect
    .poll(() => [...document.querySelectorAll('pwa-toast')].some((t) => t.shadowRoot?.textContent === text), {
      timeout: 10_000,
    })
    .toBe(true);
  const host = [...document.querySelectorAll('pwa-toast')].find((t) => t.shadowRoot?.textContent === text)!;
  const bubble = host.shadowRoot!.querySelector<HTMLElement>('.toast')!;
  await expect.poll(() => getComputedStyle(bubble).backgroundColor, { timeout: 5_000 }).toBe('rgb(0, 0, 0)');
  return bubble;
}

describe('toast', () => {
  // First in the file: the toast element is only brought in by the first toast.
  it('the toasts asked for while the toast element is still loading are all drawn, in order', async () => {
    expect(customElements.get('pwa-toast')).toBeUndefined();
    toast('第一条');
    toast('第二条');
    await shownToast('第二条');
    await shownToast('第一条');
    const order = [...document.querySelectorAll('pwa-toast')].map((t) => t.shadowRoot?.textContent);
    expect(order.indexOf('第一条')).toBeLessThan(order.indexOf('第二条'));
  });

  it('two toasts in a row are shown one after the other, never over each other', async () => {
    const visible = () =>
      [...document.querySelectorAll<HTMLElement>('pwa-toast')]
        .filter((t) => getComputedStyle(t).visibility === 'visible')
        .map((t) => t.shadowRoot?.textContent ?? '');
    let most = 0;
    const watch = setInterval(() => {
      most = Math.max(most, visible().length);
    }, 20);
    onTestFinished(() => clearInterval(watch));
    toast('无法连接识别服务，请检查网络后重试');
    toast('可在设置中改用本机识别');
    await shownToast('可在设置中改用本机识别');
    await expect.poll(visible, { timeout: 5_000 }).toEqual(['可在设置中改用本机识别']);
    expect(most).toBe(1);
  });

  it('shows white text on black in the middle of the screen, above everything', async () => {
    const cover = document.createElement('div');
    cover.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff';
    document.body.append(cover);
    onTestFinished(() => cover.remove());
    toast('复制成功');
    const bubble = await shownToast('复制成功');
    expect(getComputedStyle(bubble).color).toBe('rgb(255, 255, 255)');
    // The bubble slides in; judge where it settles, not a frame of its entrance.
    const offCentre = () => {
      const box = bubble.getBoundingClientRect();
      return Math.max(
        Math.abs((box.top + box.bottom) / 2 - innerHeight / 2) / innerHeight,
        Math.abs((box.left + box.right) / 2 - innerWidth / 2) / innerWidth,
      );
    };
    await expect.poll(offCentre).toBeLessThan(0.05);
    const box = bubble.getBoundingClientRect();
    const middle = (box.top + box.bottom) / 2;
    // the notice lets taps through to the screen below
    expect(document.elementFromPoint(innerWidth / 2, middle)).toBe(cover);
  });
});

describe('copyC', () => {
  it('copies from a tap and confirms, though the page may not read the clipboard back', async () => {
    const button = document.createElement('button');
    button.textContent = '复制';
    let done: Promise<void> = Promise.resolve();
    button.onclick = () => {
      done = copyC('第一行\n第二行');
    };
    document.body.append(button);
    onTestFinished(() => button.remove());
    await userEvent.click(button);
    await done;
    await shownToast('复制成功');
  });
});

describe('share and links in the browser', () => {
  it('shard does not fail where the browser has no share sheet', async () => {
    expect('share' in navigator).toBe(false);
    await expect(shard('识别的文字')).resolves.toBeUndefined();
  });

  it('the browser counts every link as openable', async () => {
    expect(await launcherPort().canOpen('mqqwpa://im/chat?chat_type=wpa&uin=10000')).toBe(true);
  });
});
