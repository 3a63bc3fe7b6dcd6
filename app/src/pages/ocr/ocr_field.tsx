// The editable rows of the card and number editors: a multi-line field that grows with its text
// (no line limit, the system's own copy/cut/paste/select-all menu) and a grey "复制" control.
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import './ocr_fields.css';

const SIZED_BY_CSS = typeof CSS !== 'undefined' && CSS.supports?.('field-sizing', 'content');

let pending: HTMLTextAreaElement[] = [];

/**
 * Fits the fields' heights to their texts in one pass once the commit is done: all heights
 * cleared, then all read, then all set, so a thousand fields cost one layout rather than one
 * each (reading a height right after setting another forces a layout per field).
 */
function fitLater(el: HTMLTextAreaElement): void {
  if (pending.length === 0) queueMicrotask(fitPending);
  pending.push(el);
}

function fitPending(): void {
  const els = pending.filter((el) => el.isConnected);
  pending = [];
  for (const el of els) el.style.height = 'auto';
  const heights = els.map((el) => el.scrollHeight);
  els.forEach((el, i) => {
    el.style.height = `${heights[i]}px`;
  });
}

/** A field that is as tall as its text; before loading it stands in one line, read-only. */
export function GrowingField(props: {
  value: string;
  onChange?: (text: string) => void;
  label?: string;
  testId?: string;
  /** Marks the text as failing a check (shown in red). */
  invalid?: boolean;
  /** Replaces the field's look (the card and number rows' by default). */
  className?: string;
}): ReactNode {
  const ref = useRef<HTMLTextAreaElement>(null);
  const placeholder = props.onChange === undefined;
  // The height follows the text after every change of it: by CSS where the WebView sizes
  // fields to their content, else measured with every other field changed in the same commit.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height depends on the text only
  useLayoutEffect(() => {
    if (ref.current && !SIZED_BY_CSS) fitLater(ref.current);
  }, [props.value]);
  return (
    <textarea
      ref={ref}
      className={`${props.className ?? 'ocr-field-input'}${SIZED_BY_CSS ? ' ocr-field-sized' : ''}`}
      rows={1}
      value={props.value}
      readOnly={placeholder}
      aria-label={props.label}
      aria-invalid={props.invalid ? true : undefined}
      data-testid={props.testId}
      data-placeholder={placeholder ? '' : undefined}
      spellCheck={false}
      autoCapitalize="off"
      autoCorrect="off"
      onChange={(e) => props.onChange?.(e.target.value)}
    />
  );
}

/** `what` names the field it copies, so a screen reader tells the many "复制" apart. */
export function RowCopy(props: { onCopy: () => void; what?: string }): ReactNode {
  return (
    <button
      type="button"
      className="ocr-field-copy"
      aria-label={props.what ? `复制${props.what}` : undefined}
      onClick={props.onCopy}
    >
      复制
    </button>
  );
}
