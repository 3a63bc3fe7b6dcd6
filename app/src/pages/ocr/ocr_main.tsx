// The text result editor: one page's text at a time in an editable text area, thumbnails to
// move between the pages of a record of two or more, the page's picture on request, and a
// title bar whose "保存" writes the title and the page shown back into the record.
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { flushSync } from 'react-dom';
import { ZoomImage } from '../../ext/zoom_image';
import { loadRecord, type OcrPage, pictureText, saveRecord } from '../../store';
import { matchingPage, matchRanges, PAGE_SEPARATOR } from '../../store/search_text';
import { compressAndGetFileSmall, copyC, shard, toast } from '../../util/utils';
import {
  _getFooter,
  COPY,
  decodePicture,
  EXPORT,
  footerTap,
  readPicture,
  useComparePanel,
} from './ocr_footer';
import { NO_ROLLBACK, OcrHeaders } from './ocr_header';
import { joinPieces, PIECE_CHARS, PieceRows, splitText, type TextPiece, withPiece } from './pieces';
import { useRowWindow } from './windowed';
import './ocr_editor.css';
import { useAfterFirstFrame } from '../first_frame';

export const SAVED = '保存成功';

/**
 * Texts longer than this are edited in pieces: one text area lays out all of its text at once
 * (a second or more for megabytes), pieces only where they are shown.
 */
export const LONG_TEXT_CHARS = 100_000;

export class OcrMainState {
  /** The record as read; its id is the one saved to. Empty until loaded. */
  flow: { id?: string } = {};
  pages: OcrPage[] = [];
  currentIndex = 0;
  /** The stored title, unwrapped; the title bar is given it once loaded. */
  title = '';
  loaded = false;
  /** Small pictures, one per page; empty for fewer than two pages or until all are made. */
  thumbnails: string[] = [];
  /** The text area as last built: copy, export and save read its text. */
  textField: HTMLTextAreaElement | null = null;
  /** Set when the screen closes: late results give their pictures back instead of showing them. */
  closed = false;

  constructor(
    readonly id: string,
    private readonly redraw: () => void = () => {},
    /** A search the record was found by: it opens on the first page that holds it, in view. */
    readonly find: string = '',
  ) {}

  /**
   * A page text too long for one text area to lay out quickly, split in pieces at line ends
   * (pieces.tsx); null while the page shown is in the one text area.
   */
  pieces: TextPiece[] | null = null;

  /** The text shown now, with the user's edits. */
  text(): string {
    if (this.pieces) return joinPieces(this.pieces);
    return this.textField?.value ?? '';
  }

  private setText(text: string): void {
    this.pieces = text.length > LONG_TEXT_CHARS ? splitText(text) : null;
    if (this.textField) this.textField.value = this.pieces ? '' : text;
  }

  /** An edit of one piece of a long text. */
  setPiece(index: number, text: string): void {
    if (!this.pieces?.[index]) return;
    this.pieces = withPiece(this.pieces, index, text);
    this.redraw();
  }

  /** Loads the record after the first frame; one that cannot be shown leaves the screen empty. */
  async _init(): Promise<void> {
    const record = await loadRecord(this.id);
    if (!record || this.closed) return;
    this.flow = { id: this.id };
    this.pages = record.pages;
    this.currentIndex = this.find === '' ? 0 : matchingPage(this.pages, this.find);
    this.title = record.title;
    this.loaded = true;
    const shown = this.pages[this.currentIndex];
    if (shown) this.setText(shown.content);
    // Drawn in this task: a frame due meanwhile would otherwise go out still empty.
    flushSync(this.redraw);
    if (shown && this.find !== '' && this.textField && !this.pieces) {
      const [match] = matchRanges(shown.content, this.find);
      if (match) showInTextArea(this.textField, match[0], match[1]);
    }
    if (this.pages.length < 2) return;
    const made: string[] = [];
    try {
      for (const page of this.pages) {
        const small = await compressAndGetFileSmall(await pictureText(page.imageId));
        made.push(await decodePicture(small));
        if (this.closed) break;
      }
    } catch {
      // One picture that cannot be read or shrunk: no strip at all; the text stays editable.
      for (const url of made) URL.revokeObjectURL(url);
      return;
    }
    if (this.closed) {
      for (const url of made) URL.revokeObjectURL(url);
      return;
    }
    this.thumbnails = made;
    this.redraw();
  }

  /**
   * Tap on the thumbnail of page `i`: reads its picture, then shows its text. Unsaved edits of
   * the page left are dropped. The page already shown is left as it is, edits included.
   */
  async _switchPage(i: number, showImage: (url: string) => void): Promise<void> {
    const page = this.pages[i];
    if (!page || i === this.currentIndex) return;
    const url = await readPicture(page.imageId);
    if (this.closed) {
      URL.revokeObjectURL(url);
      return;
    }
    showImage(url);
    this.currentIndex = i;
    this.setText(page.content);
    this.redraw();
  }

  /**
   * All pages' texts, the page shown as it is in the text area (edits included), joined by a
   * blank line; "" when every page is empty. Undefined before the record has loaded.
   */
  allPagesText(): string | undefined {
    if (!this.loaded) return undefined;
    const texts = this.pages.map((p, i) => (i === this.currentIndex ? this.text() : p.content));
    return texts.every((t) => t === '') ? '' : texts.join(PAGE_SEPARATOR);
  }

  /** A long press on "复制" or "导出": the same action on all pages, telling how many. */
  async _allPages(label: string): Promise<void> {
    const text = this.allPagesText();
    if (text === undefined) return;
    const n = this.pages.length;
    if (label === COPY) {
      await copyC(text, `已复制全部 ${n} 页`);
    } else if (label === EXPORT && text !== '') {
      toast(`正在导出全部 ${n} 页`);
      await shard(text);
    }
  }

  /** The title bar's callback: "save" writes the title and the page shown, then "保存成功". */
  headerRollback = async (type: string, value: string): Promise<void> => {
    if (type !== 'save' || this.flow.id === undefined) return;
    const page = this.pages[this.currentIndex];
    if (page) page.content = this.text();
    if (await saveRecord(this.flow.id, value, this.pages)) toast(SAVED);
  };

  /** Gives back the pictures of the strip when the screen closes. */
  dispose(): void {
    this.closed = true;
    for (const url of this.thumbnails) URL.revokeObjectURL(url);
    this.thumbnails = [];
  }
}

/**
 * Scrolls a text area so that the text from `start` to `end` stands in its upper third, and
 * selects it. Where the text lies is measured on a copy laid out as the area lays it out.
 */
export function showInTextArea(area: HTMLTextAreaElement, start: number, end: number): void {
  area.setSelectionRange(start, end);
  const style = getComputedStyle(area);
  const copy = document.createElement('div');
  for (const name of [
    'font',
    'letterSpacing',
    'lineHeight',
    'padding',
    'border',
    'boxSizing',
    'tabSize',
    'textTransform',
    'wordSpacing',
  ] as const) {
    copy.style[name] = style[name];
  }
  Object.assign(copy.style, {
    position: 'absolute',
    visibility: 'hidden',
    top: '0',
    left: '-10000px',
    width: `${area.clientWidth}px`,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
  });
  copy.textContent = area.value.slice(0, start);
  const mark = document.createElement('span');
  mark.textContent = area.value.slice(start, end) || ' ';
  copy.appendChild(mark);
  document.body.appendChild(copy);
  const top = mark.offsetTop;
  copy.remove();
  area.scrollTop = Math.max(0, top - area.clientHeight / 3);
}

export function OcrMain({ id, find = '' }: { id: string; find?: string }): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new OcrMainState(id, redraw, find));
  const panel = useComparePanel();

  useEffect(() => {
    state.closed = false;
    return () => state.dispose();
  }, [state]);
  useAfterFirstFrame(() => state._init());

  const onFooter = (label: string) => {
    void footerTap(label, {
      text: () => state.text(),
      imageId: () => state.pages[state.currentIndex]?.imageId,
      panel,
    });
  };

  // With no page there is nowhere for typed text to go: the area stays empty.
  const nothingToEdit = state.loaded && state.pages.length === 0;

  return (
    <div className="ocr-screen ocr-editor" data-screen="OcrMain" data-record-id={id}>
      <OcrHeaders
        bar={state.loaded ? 'loaded' : 'placeholder'}
        title={state.title}
        headerRollback={state.loaded ? state.headerRollback : NO_ROLLBACK}
      />
      {_getEditContent(state, nothingToEdit)}
      {panel.imageHeight > 0 && (
        <ZoomImage key={String(state.currentIndex)} height={panel.imageHeight} picture={panel.currentImage} />
      )}
      <div style={{ height: 1, flex: 'none' }} />
      {_initImageList(state, (i) => {
        void state._switchPage(i, panel.showImage).catch(() => {});
      })}
      {_getFooter(panel.imageHeight, onFooter, (label) => void state._allPages(label).catch(() => {}))}
    </div>
  );
}

function _getEditContent(state: OcrMainState, readOnly: boolean): ReactNode {
  return (
    <>
      {state.pieces && <LongText key={state.currentIndex} state={state} pieces={state.pieces} />}
      {_getTextArea(state, readOnly)}
    </>
  );
}

/** A piece's height before it is shown: its lines at the text's line height, and some wrapping. */
const pieceEstimate = 28.875 * (PIECE_CHARS / 20 + 1);

/** A long page text: only the pieces near the view are in the page, each its own field. */
function LongText({ state, pieces }: { state: OcrMainState; pieces: TextPiece[] }): ReactNode {
  const rows = useRowWindow(pieces.length, pieceEstimate);
  return (
    <div ref={rows.scrollerRef} onScroll={rows.onScroll} className="ocr-main-long" data-testid="page-pieces">
      <PieceRows
        rows={rows}
        pieces={pieces}
        onChange={(i, t) => state.setPiece(i, t)}
        className="ocr-main-piece"
        label="识别结果"
        testId="page-piece"
      />
    </div>
  );
}

function _getTextArea(state: OcrMainState, readOnly: boolean): ReactNode {
  return (
    <textarea
      hidden={state.pieces !== null}
      ref={(el) => {
        state.textField = el;
      }}
      className="ocr-main-text"
      data-testid="page-content"
      defaultValue=""
      readOnly={readOnly}
      aria-label="识别结果"
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        width: '100%',
        boxSizing: 'border-box',
        resize: 'none',
        border: 'none',
        outline: 'none',
        background: '#f3f3f3',
        color: '#000',
        fontSize: 16.5,
        lineHeight: 1.75,
        padding: '4px 10px 4px 10px',
        fontFamily: 'inherit',
      }}
    />
  );
}

function _initImageList(state: OcrMainState, onTap: (i: number) => void): ReactNode {
  if (state.thumbnails.length === 0) return null;
  return (
    <div
      data-testid="thumbnails"
      style={{
        flex: 'none',
        height: 50,
        width: '100%',
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        gap: 4,
        padding: '0 4px',
        boxSizing: 'border-box',
      }}
    >
      {state.thumbnails.map((url, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: one thumbnail per page, in page order
          key={i}
          type="button"
          data-testid="thumbnail"
          data-current={i === state.currentIndex ? 'true' : 'false'}
          aria-label={`第${i + 1}页`}
          onClick={() => onTap(i)}
          style={{
            flex: 'none',
            width: 46,
            height: 50,
            padding: 0,
            boxSizing: 'border-box',
            border: i === state.currentIndex ? '2px solid #008BF0' : '2px solid transparent',
            background: 'transparent',
          }}
        >
          <img
            src={url}
            alt=""
            draggable={false}
            style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
          />
        </button>
      ))}
    </div>
  );
}
