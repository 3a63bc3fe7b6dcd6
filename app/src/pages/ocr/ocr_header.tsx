// The title bar of the result editors: back arrow, the title field (label "输入标题") and "保存".
// The bar stores nothing: "保存" hands the title text to the editor's `headerRollback`, which
// saves title and content together. An editor shows a placeholder bar until its record has
// loaded and then a new bar with the stored title; a new `bar` makes it a new bar (a new title
// field and save), so the field takes the loaded title; the back arrow stays as it was:
//   <OcrHeaders bar={loaded ? 'loaded' : 'placeholder'} title={title}
//               headerRollback={loaded ? headerRollback : NO_ROLLBACK} />
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type ReactNode, useId, useState } from 'react';
import { nav } from '../nav';
import './ocr_editor.css';

/** The header callback: `type` names the event ("save" is the only one sent), `value` the title. */
export type HeaderRollback = (type: string, value: string) => unknown;

/** What a screen reader calls every result editor. */
export const EDITOR_NAME = '识别结果';

/** The callback of the placeholder bar shown before the record has loaded. */
export const NO_ROLLBACK: HeaderRollback = () => {};

export class OcrHeadersState {
  /** The title field as last built; read when "保存" is tapped. */
  _textField: HTMLInputElement | null = null;

  constructor(readonly headerRollback: HeaderRollback) {}

  /** Asks the editor to save with `title`; does not wait for the save. */
  _rollback(title: string): void {
    const r = this.headerRollback('save', title);
    if (r instanceof Promise) r.catch(() => {});
  }

  _save(): void {
    this._rollback(this._textField?.value ?? '');
  }
}

export interface OcrHeadersProps {
  /** The record's title, unwrapped; "" for none. */
  title: string;
  headerRollback: HeaderRollback;
  /** Which bar this is: a new value makes a new title field and save. */
  bar?: string;
}

export function OcrHeaders({ title, headerRollback, bar }: OcrHeadersProps): ReactNode {
  return (
    <div className="ocr-headers" data-testid="ocr-headers">
      {/* The screen's name for a screen reader; focus lands here when the editor opens. */}
      <h1 className="ocr-sr-only" data-screen-title tabIndex={-1}>
        {EDITOR_NAME}
      </h1>
      <div style={{ width: 4, flex: 'none' }} />
      <button
        type="button"
        className="ocr-headers-back"
        aria-label="返回"
        data-testid="back"
        onClick={() => nav.pop()}
      >
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <TitleAndSave key={bar} title={title} headerRollback={headerRollback} />
    </div>
  );
}

function TitleAndSave({
  title,
  headerRollback,
}: {
  title: string;
  headerRollback: HeaderRollback;
}): ReactNode {
  const [state] = useState(() => new OcrHeadersState(headerRollback));
  const fieldId = useId();
  return (
    <>
      <div className="ocr-headers-field">
        <input
          ref={(el) => {
            state._textField = el;
          }}
          id={fieldId}
          data-testid="record-title"
          type="text"
          enterKeyHint="done"
          autoComplete="off"
          defaultValue={title}
          // A blank placeholder lets the stylesheet tell an empty field from a filled one.
          placeholder=" "
        />
        <label htmlFor={fieldId}>输入标题</label>
      </div>
      <button type="button" className="ocr-headers-save" data-testid="save" onClick={() => state._save()}>
        保存
      </button>
    </>
  );
}
