// The ID card result editor: the six fields of a resident identity card, each editable with its
// own "复制"; the title bar saves the fields together with the title, the footer copies or shares
// all six as labelled lines and shows the card's picture.
import { type ReactNode, useReducer, useState } from 'react';
import { ZoomImage } from '../../ext/zoom_image';
import {
  type IdCardFields,
  idCardContent,
  loadRecord,
  type OcrPage,
  parseIdCard,
  saveRecord,
} from '../../store';
import { idNumberNotes } from '../../store/id_number';
import { copyC, toast } from '../../util/utils';
import { useAfterFirstFrame } from '../first_frame';
import { GrowingField, RowCopy } from './ocr_field';
import { _getFooter, footerTap, useComparePanel } from './ocr_footer';
import { NO_ROLLBACK, OcrHeaders } from './ocr_header';

/** The card's fields in screen order: key, label on screen, label in the joined text. */
export const ID_CARD_ROWS: readonly { key: keyof IdCardFields; label: string; joined: string }[] = [
  { key: 'name', label: '姓名：', joined: '姓名：' },
  { key: 'sex', label: '性别：', joined: '性别：' },
  { key: 'mz', label: '民族：', joined: '民族：' },
  { key: 'birth', label: '出生：', joined: '出生：' },
  { key: 'address', label: '住址：', joined: '住址：' },
  { key: 'idCardNo', label: '公民\n身份\n证号：', joined: '公民身份证号：' },
];

export class IdCardOcrMainState {
  /** The record as read: its id is the one saved to. Empty until loaded. */
  flow: { id?: string } = {};
  pages: OcrPage[] = [];
  /** The six field texts with the user's edits; null while the placeholders stand. */
  fields: IdCardFields | null = null;
  /** The stored title, unwrapped; the title bar is given it once loaded. */
  title = '';

  constructor(
    readonly id: string,
    private readonly redraw: () => void = () => {},
  ) {}

  get loaded(): boolean {
    return this.fields !== null;
  }

  /** Loads the record; one that cannot be shown leaves the placeholders and a bar that saves nothing. */
  async _init(): Promise<void> {
    const record = await loadRecord(this.id);
    const card = record?.pages[0] ? parseIdCard(record.pages[0].content) : null;
    if (!record || !card) return;
    this.flow = { id: this.id };
    this.pages = record.pages;
    this.title = record.title;
    this.fields = card;
    this.redraw();
  }

  setField(key: keyof IdCardFields, text: string): void {
    if (!this.fields) return;
    this.fields = { ...this.fields, [key]: text };
    this.redraw();
  }

  /** The six fields as six labelled lines, with unsaved edits; empty before loading. */
  _getAllText(): string {
    const f = this.fields;
    if (!f) return '';
    return ID_CARD_ROWS.map((r) => r.joined + f[r.key]).join('\n');
  }

  /** One field's text on the clipboard; nothing before loading. */
  async copyField(key: keyof IdCardFields): Promise<void> {
    if (!this.fields) return;
    await copyC(this.fields[key]);
  }

  /** The title bar's callback: "save" writes the title and exactly the six fields. */
  async headerRollback(type: string, value: string): Promise<void> {
    if (type !== 'save') return;
    const fields = this.fields;
    const id = this.flow.id;
    const first = this.pages[0];
    if (!fields || id === undefined || !first) return;
    this.pages = [{ ...first, content: idCardContent(fields) }, ...this.pages.slice(1)];
    // A write that fails, or finds the record gone, reports nothing.
    if (await saveRecord(id, value, this.pages).catch(() => false)) toast('保存成功');
  }
}

export function IdCardOcrMain({ id }: { id: string }): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new IdCardOcrMainState(id, redraw));
  const panel = useComparePanel();

  useAfterFirstFrame(() => state._init());

  // Before loading there is no field text to take and no picture to compare.
  const onFooter = (label: string) =>
    void footerTap(label, {
      text: () => (state.loaded ? state._getAllText() : undefined),
      imageId: () => state.pages[0]?.imageId,
      panel,
    });

  const fields = state.fields;
  return (
    <div className="ocr-screen ocr-editor" data-screen="IdCardOcrMain" data-record-id={id}>
      <OcrHeaders
        key={state.loaded ? 'loaded' : 'placeholder'}
        title={state.title}
        headerRollback={state.loaded ? (type, value) => state.headerRollback(type, value) : NO_ROLLBACK}
      />
      <div className="ocr-editor-body">
        <div className="ocr-card-list">
          {ID_CARD_ROWS.map((r) => (
            <div key={r.key} className="ocr-field-row" data-testid={`card-row-${r.key}`}>
              <span className="ocr-field-label">{r.label}</span>
              {r.key === 'idCardNo' ? (
                <IdNumberField state={state} />
              ) : (
                <GrowingField
                  value={fields ? fields[r.key] : ''}
                  onChange={fields ? (t) => state.setField(r.key, t) : undefined}
                  label={r.joined}
                  testId={`card-${r.key}`}
                />
              )}
              <RowCopy onCopy={() => void state.copyField(r.key)} />
            </div>
          ))}
        </div>
      </div>
      {panel.imageHeight > 0 && <ZoomImage height={panel.imageHeight} picture={panel.currentImage} />}
      <div style={{ height: 1, flex: 'none' }} />
      {_getFooter(panel.imageHeight, onFooter)}
    </div>
  );
}

/**
 * The identity number's field, with a red note under it while the number fails its check
 * character or disagrees with the birth or sex field; the note follows every edit of the three.
 */
function IdNumberField({ state }: { state: IdCardOcrMainState }): ReactNode {
  const fields = state.fields;
  const notes = fields ? idNumberNotes(fields.idCardNo, fields.birth, fields.sex) : [];
  return (
    <div className="ocr-field-stack">
      <GrowingField
        value={fields ? fields.idCardNo : ''}
        onChange={fields ? (t) => state.setField('idCardNo', t) : undefined}
        label="公民身份证号："
        testId="card-idCardNo"
        invalid={notes.length > 0}
      />
      {notes.length > 0 && (
        <div className="ocr-field-warning" data-testid="card-idCardNo-warning" role="status">
          {notes.join('；')}
        </div>
      )}
    </div>
  );
}
