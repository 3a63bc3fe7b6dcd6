// The editable rows of the card and number editors: a multi-line field that grows with its text
// (no line limit, the system's own copy/cut/paste/select-all menu) and a grey "复制" control.
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import './ocr_fields.css';

/** A field that is as tall as its text; before loading it stands in one line, read-only. */
export function GrowingField(props: {
  value: string;
  onChange?: (text: string) => void;
  label?: string;
  testId?: string;
}): ReactNode {
  const ref = useRef<HTMLTextAreaElement>(null);
  const placeholder = props.onChange === undefined;
  // The height follows the text after every change; `field-sizing` is not on every WebView.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  });
  return (
    <textarea
      ref={ref}
      className="ocr-field-input"
      rows={1}
      value={props.value}
      readOnly={placeholder}
      aria-label={props.label}
      data-testid={props.testId}
      data-placeholder={placeholder ? '' : undefined}
      spellCheck={false}
      autoCapitalize="off"
      autoCorrect="off"
      onChange={(e) => props.onChange?.(e.target.value)}
    />
  );
}

export function RowCopy(props: { onCopy: () => void }): ReactNode {
  return (
    <button type="button" className="ocr-field-copy" onClick={props.onCopy}>
      复制
    </button>
  );
}
