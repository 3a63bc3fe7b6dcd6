// The app's links to the phone's own facilities: toasts, the clipboard, the share sheet and the
// support contacts (mail app, QQ).
import { clipboardPort } from '../../platform/clipboard';
import { isAndroid } from '../../platform/form';
import { launcherPort } from '../../platform/launcher';
import { getSettings } from '../../platform/settings';
import { sharePort } from '../../platform/share';
import { toastPort } from '../../platform/toast';

/** Shows a short notice; returns at once. */
export function toast(text: string): void {
  toastPort().show(text);
}

/**
 * Puts `text` on the clipboard, reads it back and confirms (with `confirmation`, "复制成功"
 * unless told). Where the read is refused (a browser without the read permission) the written
 * text is judged instead. A failed write confirms nothing.
 */
export async function copyC(text: string, confirmation = '复制成功'): Promise<void> {
  const clipboard = clipboardPort();
  try {
    await clipboard.write(text);
  } catch {
    return;
  }
  let back: string | undefined;
  try {
    back = await clipboard.read();
  } catch {
    back = text;
  }
  if (back === undefined) return;
  toast(back === '' ? '无内容' : confirmation);
}

export function emailLink(): string {
  return `mailto:${getSettings().supportMail}`;
}

export function qqLink(): string {
  const uin = getSettings().supportQQ;
  return isAndroid()
    ? `mqqwpa://im/chat?chat_type=wpa&uin=${uin}`
    : `mqq://im/chat?chat_type=wpa&uin=${uin}&version=1&src_type=web`;
}

/** Opens the mail app at the support address. */
export async function openEmailApp(): Promise<void> {
  try {
    await launcherPort().open(emailLink());
  } catch {
    toast('打开邮件，请检查是否安装邮件系统或您的设备不支持打开');
  }
}

/** Opens a QQ chat with the support account. */
export async function openQQ(): Promise<void> {
  const link = qqLink();
  try {
    if (await launcherPort().canOpen(link)) {
      await launcherPort().open(link);
    } else {
      toast('请检查是否安装QQ');
    }
  } catch {
    toast('您的设备不支持打开qq');
  }
}

/** Offers `text` to other apps through the share sheet; completes at once, reports nothing. */
export async function shard(text: string): Promise<void> {
  if (text === '') return;
  try {
    sharePort()
      .shareText(text)
      .catch(() => {});
  } catch {
    // a share sheet that cannot even start is as good as one the user closed
  }
}
