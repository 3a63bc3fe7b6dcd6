// The privacy consent dialog: a white panel 50 px from the side edges and 400 px high (centred),
// the consent text with its link to the policy, and the two buttons that alone close it.
import type { KeyboardEvent, ReactNode } from 'react';

/** The dialog's name for a screen reader. */
export const CONSENT_NAME = '隐私政策';

export const CONSENT_LINK_TEXT = '《Rizazerad隐私政策声明》';

export interface ConsentDialogProps {
  onLink(): void;
  onRefuse(): void;
  onAccept(): void;
}

/** The consent text up to the link, with its blanks and line breaks as they are shown. */
export const CONSENT_LEAD =
  '       感谢您对本产品的支持,在此将向您告知产品使用过程当中,产品可以提供的各项服务以及可能收集的信息和数据,以确保您的权益得到充分的保障。\n' +
  '我们承诺:' +
  '\n     我们会严格按照《网络安全法》、《信息网络传播保护条例》等保护您的个人信息。' +
  '\n     如果未经您的授权,我们不会使用您的个人信息用于您未授权的其它途径或目的。' +
  '\n     在使用本产品之前,请您阅读本产品相关的 ';

export const CONSENT_TAIL = ',点击“同意”表示您已经完全清楚并接受各条款。';

/** Tab and Shift+Tab go round the link and the two buttons and never leave the dialog. */
function holdFocus(e: KeyboardEvent<HTMLDivElement>): void {
  if (e.key !== 'Tab') return;
  const stops = [...e.currentTarget.querySelectorAll<HTMLElement>('button')];
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === stops.length - 1 ? 0 : at + 1;
  e.preventDefault();
  stops[next]?.focus();
}

export function ConsentDialog({ onLink, onRefuse, onAccept }: ConsentDialogProps): ReactNode {
  return (
    // The barrier takes every tap outside the panel and does nothing with it.
    <div className="ocr-consent-barrier" data-testid="consent-barrier">
      <div
        className="ocr-consent-panel"
        role="dialog"
        aria-modal="true"
        aria-label={CONSENT_NAME}
        aria-describedby="ocr-consent-text"
        data-testid="consent-dialog"
        data-screen-title
        tabIndex={-1}
        onKeyDown={holdFocus}
      >
        <div className="ocr-consent-scroll">
          <p className="ocr-consent-text" id="ocr-consent-text" data-testid="consent-text">
            {CONSENT_LEAD}
            <button type="button" className="ocr-consent-link" onClick={onLink}>
              {CONSENT_LINK_TEXT}
            </button>
            {CONSENT_TAIL}
          </p>
        </div>
        {/* Below the text, never scrolled away: with large text only the text scrolls. */}
        <div className="ocr-consent-buttons">
          <button type="button" className="ocr-text-button" onClick={onRefuse}>
            不同意
          </button>
          <button type="button" className="ocr-text-button" onClick={onAccept}>
            同意
          </button>
        </div>
      </div>
    </div>
  );
}
