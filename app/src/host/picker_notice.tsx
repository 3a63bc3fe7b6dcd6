// What the host tells the user when its picker fails: a dialog that says what happened, and
// for refused access an offer to open the app's page of the system settings, where access is
// given back. The app's own step then ends as after any failed pick (the tab bar unlocks).
import type { ReactNode } from 'react';
import { showOverlay } from '../pages/overlay';
import { isIOS } from '../platform/form';
import { launcherPort } from '../platform/launcher';
import type { PickerFailure } from '../platform/picker';
import { toastPort } from '../platform/toast';
import './picker_notice.css';

export const PICKER_TEXTS: Record<PickerFailure, { title: string; body: string }> = {
  photosDenied: {
    title: '无法访问相册',
    body: '您没有允许本应用访问照片，因此无法选择图片。请在系统设置中允许访问照片后重试。',
  },
  cameraDenied: {
    title: '无法使用相机',
    body: '您没有允许本应用使用相机，因此无法拍照。请在系统设置中允许使用相机后重试。',
  },
  memory: {
    title: '图片太大',
    body: '手机内存不足，无法打开所选图片。请关闭其他应用或换一张较小的图片后重试。',
  },
  noCamera: {
    title: '无法拍照',
    body: '没有找到可用的相机。请从相册选择图片。',
  },
  other: { title: '无法选择图片', body: '打开相册时出错，请稍后重试。' },
  cameraOther: { title: '无法拍照', body: '打开相机时出错，请稍后重试，或从相册选择图片。' },
};

export const OPEN_SETTINGS = '去设置';
export const SETTINGS_NOT_OPENED = '请在系统设置中找到本应用并允许访问';

/**
 * The system settings: iOS opens the app's own page (UIApplication.openSettingsURLString,
 * "app-settings:"); Android's AppLauncherPlugin.java, finding no app for the text as a link or
 * a package, starts it as an intent action: the list of apps.
 */
export function settingsAddress(): string {
  return isIOS() ? 'app-settings:' : 'android.settings.APPLICATION_SETTINGS';
}

async function openSettings(): Promise<void> {
  let opened = false;
  try {
    opened = await launcherPort().open(settingsAddress());
  } catch {
    opened = false;
  }
  if (!opened) toastPort().show(SETTINGS_NOT_OPENED);
}

export function showPickerFailure(failure: PickerFailure): void {
  const { title, body } = PICKER_TEXTS[failure];
  const denied = failure === 'photosDenied' || failure === 'cameraDenied';
  const handle = showOverlay(
    (): ReactNode => (
      <div className="ocr-picker-barrier">
        <div
          className="ocr-picker-panel"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="picker-notice-title"
          aria-describedby="picker-notice-body"
          data-testid="picker-notice"
        >
          {/* the focus comes here as the notice opens, inside the dialog a screen reader names */}
          <h2 id="picker-notice-title" data-screen-title tabIndex={-1}>
            {title}
          </h2>
          <p id="picker-notice-body">{body}</p>
          <div className="ocr-picker-buttons">
            <button type="button" onClick={() => handle.close()}>
              {denied ? '取消' : '知道了'}
            </button>
            {denied && (
              <button
                type="button"
                onClick={() => {
                  handle.close();
                  void openSettings();
                }}
              >
                {OPEN_SETTINGS}
              </button>
            )}
          </div>
        </div>
      </div>
    ),
  );
}
