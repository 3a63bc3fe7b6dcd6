// The number result editor: the numbers of the record, one editable field with its own "复制"
// per number under a fixed note; the title bar saves the list with the title, the footer copies
// or shares all numbers one per line and shows the picture.
import { memo, type ReactNode, useReducer, useState } from 'react';
import { flushSync } from 'react-dom';
import { ZoomImage } from '../../ext/zoom_image';
import { loadRecord, numbersContent, type OcrPage, parseNumbers, saveRecord } from '../../store';
import { copyC, toast } from '../../util/utils';
import { useAfterFirstFrame } from '../first_frame';
import { GrowingField, RowCopy } from './ocr_field';
import { _getFooter, footerTap, useComparePanel } from './ocr_footer';
import { NO_ROLLBACK, OcrHeaders } from './ocr_header';
import { useRowWindow } from './windowed';

export const NUMBER_NOTE = '温馨提示：已自动过滤连续数字小于6位的';

export class OcrNumMainState {
  /** The record as read: its id is the one saved to. Empty until loaded. */
  flow: { id?: string } = {};
  pages: OcrPage[] = [];
  /** What the fields show, in display order; every edit lands here at once. */
  numbers: string[] = [];
  /** The stored title, unwrapped; the title bar is given it once loaded. */
  title = '';
  loaded = false;

  constructor(
    readonly id: string,
    private readonly redraw: () => void = () => {},
  ) {}

  /** Loads the record; one that cannot be shown leaves an empty list and a bar that saves nothing. */
  async _init(): Promise<void> {
    const record = await loadRecord(this.id);
    const list = record?.pages[0] ? parseNumbers(record.pages[0].content) : null;
    if (!record || !list) return;
    this.flow = { id: this.id };
    this.pages = record.pages;
    this.title = record.title;
    this.numbers = list;
    this.loaded = true;
    // Drawn in this task: a frame due meanwhile would otherwise go out still empty.
    flushSync(this.redraw);
  }

  /** Any text is taken as typed: letters, blanks and the empty text stay. */
  setNumber(index: number, text: string): void {
    if (index < 0 || index >= this.numbers.length) return;
    this.numbers = this.numbers.map((n, i) => (i === index ? text : n));
    this.redraw();
  }

  /** The numbers one per line, no line feed after the last. */
  _getAllText(): string {
    return this.numbers.join('\n');
  }

  async copyNumber(index: number): Promise<void> {
    const text = this.numbers[index];
    if (text !== undefined) await copyC(text);
  }

  /** The title bar's callback: "save" writes the title and the list as shown. */
  async headerRollback(type: string, value: string): Promise<void> {
    if (type !== 'save') return;
    const id = this.flow.id;
    const first = this.pages[0];
    if (!this.loaded || id === undefined || !first) return;
    this.pages = [{ ...first, content: numbersContent(this.numbers) }, ...this.pages.slice(1)];
    // A write that fails, or finds the record gone, reports nothing.
    if (await saveRecord(id, value, this.pages).catch(() => false)) toast('保存成功');
  }
}

/** A row of one line: the field's two paddings of 12 and its line of 24. */
const ROW_ESTIMATE = 48;

/** A number's field and its "复制" as a screen reader names them. */
export const numberLabel = (index: number): string => `第${index + 1}个号码`;

/** One number's row; an edit redraws only the row whose text changed. */
const NumberRow = memo(function NumberRow(props: {
  state: OcrNumMainState;
  index: number;
  value: string;
  measureRef: (el: HTMLElement | null) => void;
}) {
  const { state, index } = props;
  return (
    <div
      ref={props.measureRef}
      data-index={index}
      className="ocr-field-row ocr-num-row"
      data-testid="number-row"
    >
      <GrowingField
        value={props.value}
        onChange={(t) => state.setNumber(index, t)}
        label={numberLabel(index)}
        testId="number-field"
      />
      <RowCopy onCopy={() => void state.copyNumber(index)} what={numberLabel(index)} />
    </div>
  );
});

export function OcrNumMain({ id }: { id: string }): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new OcrNumMainState(id, redraw));
  const panel = useComparePanel();
  // Only the rows near the view are in the page: thousands of fields would take seconds.
  const rows = useRowWindow(state.numbers.length, ROW_ESTIMATE);

  useAfterFirstFrame(() => state._init());

  const onFooter = (label: string) =>
    void footerTap(label, {
      text: () => state._getAllText(),
      imageId: () => state.pages[0]?.imageId,
      panel,
    });

  return (
    <div className="ocr-screen ocr-editor" data-screen="OcrNumMain" data-record-id={id}>
      <OcrHeaders
        bar={state.loaded ? 'loaded' : 'placeholder'}
        title={state.title}
        headerRollback={state.loaded ? (type, value) => state.headerRollback(type, value) : NO_ROLLBACK}
      />
      <div className="ocr-num-note">{NUMBER_NOTE}</div>
      <div
        ref={rows.scrollerRef}
        onScroll={rows.onScroll}
        className="ocr-editor-body"
        data-testid="number-list"
      >
        <div style={{ height: rows.before }} />
        {state.numbers.slice(rows.first, rows.last).map((n, k) => {
          const i = rows.first + k;
          // Rows are made once per load and never reordered, so the index is their identity.
          return <NumberRow key={i} state={state} index={i} value={n} measureRef={rows.measureRef} />;
        })}
        <div style={{ height: rows.after }} />
      </div>
      {panel.imageHeight > 0 && <ZoomImage height={panel.imageHeight} picture={panel.currentImage} />}
      <div style={{ height: 1, flex: 'none' }} />
      {_getFooter(panel.imageHeight, onFooter)}
    </div>
  );
}
