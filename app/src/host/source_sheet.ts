// The host's questions before pictures: take a photo or choose from the gallery, and between
// photos taken in a row, another one or done. The toolkit's action sheet in the platform's own
// look (iOS: grouped with a separate 取消; Android: Material's bottom sheet), over every screen;
// 取消, a tap beside it and the back key all answer "none".
import type { ActionSheetOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { nav } from '../pages/nav';
import { showOverlay } from '../pages/overlay';
import { isIOS } from '../platform/form';
import type { PictureSource } from '../platform/picker';
import './source_sheet.css';

export const SHEET_TEXTS = {
  camera: '拍照',
  gallery: '从相册选择',
  cancel: '取消',
  more: '再拍一张',
  done: (taken: number) => `完成（已拍${taken}张）`,
  /** The sheets' names for screen readers (they show no title). */
  name: '选择图片来源',
  nextName: '继续拍照',
} as const;

/**
 * The sheet as the toolkit's controller makes one (overlays.ts createOverlay): hidden until
 * presented, its options as properties, in the app's root. (The controller itself would pull
 * the toolkit's overlay code into the app's first chunk.)
 */
function createSheet(options: ActionSheetOptions): HTMLIonActionSheetElement {
  const el = document.createElement('ion-action-sheet');
  el.classList.add('overlay-hidden');
  Object.assign(el, { ...options, hasController: true });
  (document.querySelector('ion-app') ?? document.body).appendChild(el);
  return el;
}

/** Shows a sheet of `choices` and 取消; gives the key chosen, or undefined for none. */
async function askChoice<K extends string>(
  name: string,
  choices: { key: K; text: string }[],
): Promise<K | undefined> {
  defineCustomElement();
  let chosen: K | undefined;
  // The choice is handed on from the tap itself, while the sheet leaves: a browser opens its
  // chooser only so close to the user's tap.
  let answer!: (k: K | undefined) => void;
  const result = new Promise<K | undefined>((resolve) => {
    answer = resolve;
  });
  const sheet = createSheet({
    mode: isIOS() ? 'ios' : 'md',
    cssClass: 'ocr-source-sheet',
    htmlAttributes: { 'aria-label': name, 'data-testid': 'source-sheet' },
    buttons: [
      ...choices.map(({ key, text }) => ({
        text,
        handler: () => {
          chosen = key;
          answer(key);
        },
        htmlAttributes: { 'data-source': key },
      })),
      { text: SHEET_TEXTS.cancel, role: 'cancel' },
    ],
  });
  // The screens under the sheet are out of reach (a screen reader's too), and the back key
  // closes the sheet instead of acting on them. Once a choice is made the sheet is leaving, and
  // the pick (a run, its editor) may be on screen before it has gone: the back key is then the
  // screens' again.
  const cover = showOverlay(() => null, {
    bare: true,
    onBack: () => {
      if (chosen === undefined) {
        void sheet.dismiss(undefined, 'cancel');
        return;
      }
      cover.close();
      void nav.back();
    },
  });
  void sheet.onDidDismiss().then(() => {
    cover.close();
    answer(chosen);
  });
  await sheet.present();
  return result;
}

/** 拍照 or 从相册选择; undefined when the user chose neither. */
export function askPictureSource(): Promise<PictureSource | undefined> {
  return askChoice<PictureSource>(SHEET_TEXTS.name, [
    { key: 'camera', text: SHEET_TEXTS.camera },
    { key: 'gallery', text: SHEET_TEXTS.gallery },
  ]);
}

/** After `taken` photos of a series: another one, or done; undefined when the user gave up. */
export function askNextPhoto(taken: number): Promise<'more' | 'done' | undefined> {
  return askChoice<'more' | 'done'>(SHEET_TEXTS.nextName, [
    { key: 'more', text: SHEET_TEXTS.more },
    { key: 'done', text: SHEET_TEXTS.done(taken) },
  ]);
}
