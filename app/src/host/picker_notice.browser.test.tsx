// The picker's failure dialog in Chromium: where the focus goes when it opens and when it closes.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { updateCover } from '../pages/cover';
import { OverlayHost } from '../pages/overlay';
import { showPickerFailure } from './picker_notice';

afterEach(() => {
  cleanup();
});

describe('the picker failure notice', () => {
  // The two rows cover both button layouts: a denied failure shows two buttons, any other a single
  // one. List the buttons in Tab order, since the stops are compared in sequence.
  it.each([
    ['cameraDenied', '无法使用相机', ['取消', '去设置']],
    ['noCamera', '无法拍照', ['知道了']],
  ] as const)(
    '%s: the focus goes to its title inside the dialog, Tab stays on its buttons, and it comes back once closed',
    async (failure, title, buttons) => {
      render(
        <>
          <div className="ocr-tabs">
            <button type="button">单张识别</button>
          </div>
          <OverlayHost />
        </>,
      );
      updateCover();
      const mode = document.querySelector<HTMLButtonElement>('.ocr-tabs button')!;
      // Focus must sit on the covered screen before the notice opens, or the last check would have
      // no place to return to.
      mode.focus();
      // `act` flushes React's updates, so the query below finds the dialog already rendered.
      act(() => showPickerFailure(failure));
      const dialog = document.querySelector<HTMLElement>('[data-testid="picker-notice"]')!;
      await expect.poll(() => document.activeElement?.textContent).toBe(title);
      expect(dialog.contains(document.activeElement)).toBe(true);
      const stops: string[] = [];
      // One press more than there are buttons: for `cameraDenied` the third Tab leaves 去设置 and
      // must not land on 单张识别.
      for (let i = 0; i < buttons.length + 1; i++) {
        await userEvent.tab();
        stops.push(document.activeElement?.textContent ?? '');
      }
      // the covered screen is out of reach: Tab goes round the dialog's buttons
      expect(stops.slice(0, buttons.length)).toEqual(buttons);
      expect(stops).not.toContain('单张识别');
      // The first button only closes; 去设置 would also call the launcher.
      await userEvent.click(dialog.querySelector('button')!);
      await expect.poll(() => document.activeElement).toBe(mode);
    },
  );
});
