// The ID card result editor: the six fields of a resident identity card, each editable with its
// own "复制"; the title bar saves the fields together with the title, the footer copies or shares
// all six as labelled lines and shows the card's picture.
import { type ReactNode, type RefObject, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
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
import { joinPieces, PieceRows, splitText, type TextPiece, withPiece } from './pieces';
import { useRowWindow } from './windowed';

/**
 * A field whose text is longer than this is edited in pieces (pieces.tsx): one field would lay
 * out all of it at once. Every real card's texts are far shorter.
 */
export const LONG_FIELD_CHARS = 10_000;
/**
 * About how long a piece of such a field is: the field is narrow, so its lines are short and
 * many, and a piece of a thousand characters is already a few screens tall.
 */
const FIELD_PIECE_CHARS = 1_000;

type FieldKey = keyof IdCardFields;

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
  /** The fields too long for one text field, in pieces; `fields` holds their whole texts too. */
  pieces: Partial<Record<FieldKey, TextPiece[]>> = {};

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
    this.pieces = {};
    for (const r of ID_CARD_ROWS) {
      if (card[r.key].length > LONG_FIELD_CHARS)
        this.pieces[r.key] = splitText(card[r.key], FIELD_PIECE_CHARS);
    }
    // Drawn in this task: a frame due meanwhile would otherwise go out still empty.
    flushSync(this.redraw);
  }

  setField(key: FieldKey, text: string): void {
    if (!this.fields) return;
    this.fields = { ...this.fields, [key]: text };
    this.redraw();
  }

  /** An edit of one piece of a long field. */
  setPiece(key: FieldKey, index: number, text: string): void {
    const pieces = this.pieces[key];
    if (!pieces?.[index]) return;
    this.pieces = { ...this.pieces, [key]: withPiece(pieces, index, text) };
    this.setField(key, joinPieces(this.pieces[key]!));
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
  const body = useRef<HTMLDivElement>(null);

  useAfterFirstFrame(() => state._init());

  // Before loading there is no field text to take and no picture to compare.
  const onFooter = (label: string) =>
    void footerTap(label, {
      text: () => (state.loaded ? state._getAllText() : undefined),
      imageId: () => state.pages[0]?.imageId,
      panel,
    });

  return (
    <div className="ocr-screen ocr-editor" data-screen="IdCardOcrMain" data-record-id={id}>
      <OcrHeaders
        bar={state.loaded ? 'loaded' : 'placeholder'}
        title={state.title}
        headerRollback={state.loaded ? (type, value) => state.headerRollback(type, value) : NO_ROLLBACK}
      />
      <div ref={body} className="ocr-editor-body">
        <div className="ocr-card-list">
          {ID_CARD_ROWS.map((r) => (
            <div key={r.key} className="ocr-field-row" data-testid={`card-row-${r.key}`}>
              <span className="ocr-field-label">{r.label}</span>
              {r.key === 'idCardNo' ? (
                <IdNumberField state={state} scroller={body} />
              ) : (
                <CardField state={state} field={r.key} label={r.joined} scroller={body} />
              )}
              <RowCopy onCopy={() => void state.copyField(r.key)} what={r.joined.replace(/：$/, '')} />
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
function IdNumberField(props: {
  state: IdCardOcrMainState;
  scroller: RefObject<HTMLElement | null>;
}): ReactNode {
  const fields = props.state.fields;
  const notes = fields ? idNumberNotes(fields.idCardNo, fields.birth, fields.sex) : [];
  return (
    <div className="ocr-field-stack">
      <CardField
        state={props.state}
        field="idCardNo"
        label="公民身份证号："
        scroller={props.scroller}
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

/** One field's text: a growing field, or the pieces of a long text; a placeholder before loading. */
function CardField(props: {
  state: IdCardOcrMainState;
  field: FieldKey;
  label: string;
  scroller: RefObject<HTMLElement | null>;
  invalid?: boolean;
}): ReactNode {
  const { state, field } = props;
  const pieces = state.pieces[field];
  if (pieces) return <LongField {...props} pieces={pieces} />;
  const fields = state.fields;
  return (
    <GrowingField
      value={fields ? fields[field] : ''}
      onChange={fields ? (t) => state.setField(field, t) : undefined}
      label={props.label}
      testId={`card-${field}`}
      invalid={props.invalid}
    />
  );
}

/** A piece's height before it is shown: its lines of 24 pixels, about 14 characters each. */
const pieceEstimate = 24 * (FIELD_PIECE_CHARS / 14 + 1);

/**
 * A field too long for one text field: its pieces near the view are in the page, drawn edge to
 * edge as one field, scrolled with the card's other rows.
 */
function LongField(props: {
  state: IdCardOcrMainState;
  field: FieldKey;
  label: string;
  scroller: RefObject<HTMLElement | null>;
  invalid?: boolean;
  pieces: TextPiece[];
}): ReactNode {
  const { state, field } = props;
  const rows = useRowWindow(props.pieces.length, pieceEstimate, props.scroller);
  return (
    <div
      className="ocr-field-long"
      data-testid={`card-${field}-pieces`}
      data-invalid={props.invalid ? '' : undefined}
    >
      <PieceRows
        rows={rows}
        pieces={props.pieces}
        onChange={(i, t) => state.setPiece(field, i, t)}
        className="ocr-field-piece"
        label={props.label}
        testId={`card-${field}-piece`}
      />
    </div>
  );
}
