// The host's question before a single picture: take a photo, or choose one from the gallery.
// The toolkit's action sheet in the platform's own look (iOS: grouped with a separate 取消;
// Android: Material's bottom sheet), over every screen; 取消, a tap beside it and the back key
// all end the pick as a closed picker does.
import type { ActionSheetOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { showOverlay } from '../pages/overlay';
import { isIOS } from '../platform/form';
import type { PictureSource } from '../platform/picker';
import './source_sheet.css';

export const SHEET_TEXTS = {
  camera: '拍照',
  gallery: '从相册选择',
  cancel: '取消',
  /** The sheet's name for screen readers (it shows no title). */
  name: '选择图片来源',
} as const;

/**
 * The sheet as the toolkit's controller makes one (overlays.ts createOverlay): hidden until
 * presented, its options as properties, in the app's root.
 */
function createSheet(options: ActionSheetOptions): HTMLIonActionSheetElement {
  const el = document.createElement('ion-action-sheet');
  el.classList.add('overlay-hidden');
  Object.assign(el, { ...options, hasController: true });
  (document.querySelector('ion-app') ?? document.body).appendChild(el);
  return el;
}

/** Shows the sheet; gives the source chosen, or undefined when the user chose none. */
export async function askPictureSource(): Promise<PictureSource | undefined> {
  defineCustomElement();
  let chosen: PictureSource | undefined;
  // The choice is handed on from the tap itself, while the sheet leaves: a browser opens its
  // chooser only so close to the user's tap.
  let answer!: (s: PictureSource | undefined) => void;
  const result = new Promise<PictureSource | undefined>((resolve) => {
    answer = resolve;
  });
  const choose = (source: PictureSource) => () => {
    chosen = source;
    answer(source);
  };
  const sheet = createSheet({
    mode: isIOS() ? 'ios' : 'md',
    cssClass: 'ocr-source-sheet',
    htmlAttributes: { 'aria-label': SHEET_TEXTS.name, 'data-testid': 'source-sheet' },
    buttons: [
      { text: SHEET_TEXTS.camera, handler: choose('camera'), htmlAttributes: { 'data-source': 'camera' } },
      { text: SHEET_TEXTS.gallery, handler: choose('gallery'), htmlAttributes: { 'data-source': 'gallery' } },
      { text: SHEET_TEXTS.cancel, role: 'cancel' },
    ],
  });
  // The screens under the sheet are out of reach (a screen reader's too), and the back key
  // closes the sheet instead of acting on them.
  const cover = showOverlay(() => null, {
    bare: true,
    onBack: () => void sheet.dismiss(undefined, 'cancel'),
  });
  void sheet.onDidDismiss().then(() => {
    cover.close();
    answer(chosen);
  });
  await sheet.present();
  return result;
}
