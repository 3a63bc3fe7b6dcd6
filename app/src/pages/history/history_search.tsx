// History's search: the field under the title bar, and the marking of what matched in the rows
// found. The field searches as the user types; while an input method is composing (pinyin and
// the like) it waits for the characters chosen, so the letters typed on the way find nothing.
import { IonIcon } from '@ionic/react';
import { closeCircle, searchOutline } from 'ionicons/icons';
import { type ReactNode, useRef, useState } from 'react';
import { matchRanges } from '../../store/search_text';

export const SEARCH_TEXTS = {
  placeholder: '搜索标题或识别内容',
  clear: '清除',
  none: '没有找到相关记录',
  searching: '搜索中…',
  indexing: (done: number, total: number) => `正在建立搜索索引（${done}/${total}）…`,
} as const;

/**
 * `text` with every place where `query` occurs (by the search's own rule: any case, a blank
 * for any run of blanks and line breaks) wrapped in a mark; line breaks show as blanks, as the
 * rows are one line each.
 */
export function marked(text: string, query: string): ReactNode {
  const shown = text.replace(/\s*\n\s*/g, ' ');
  const ranges = matchRanges(shown, query);
  if (ranges.length === 0) return shown;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start > at) parts.push(shown.slice(at, start));
    parts.push(<mark key={start}>{shown.slice(start, end)}</mark>);
    at = end;
  }
  if (at < shown.length) parts.push(shown.slice(at));
  return parts;
}

export function SearchField({
  value,
  onChange,
}: {
  value: string;
  onChange(query: string): void;
}): ReactNode {
  const [text, setText] = useState(value);
  const composing = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const change = (t: string) => {
    setText(t);
    if (!composing.current) onChange(t);
  };
  return (
    <div className="ocr-history-search">
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <input
        ref={input}
        type="search"
        enterKeyHint="search"
        data-testid="history-search"
        aria-label={SEARCH_TEXTS.placeholder}
        placeholder={SEARCH_TEXTS.placeholder}
        value={text}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => change(e.target.value)}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(e) => {
          composing.current = false;
          change(e.currentTarget.value);
        }}
        onKeyDown={(e) => {
          // the search has run already: the key only puts the keyboard away
          if (e.key === 'Enter') input.current?.blur();
        }}
      />
      {text !== '' && (
        <button
          type="button"
          className="ocr-history-search-clear"
          data-testid="history-search-clear"
          aria-label={SEARCH_TEXTS.clear}
          onClick={() => {
            composing.current = false;
            change('');
          }}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
