// The number result editor, for now the numbers one per line.
import type { ReactNode } from 'react';
import { parseNumbers } from '../../store';
import { RecordPlainView } from './ocr_main';

function numbers(content: string): string {
  return (parseNumbers(content) ?? []).join('\n');
}

export function OcrNumMain({ id }: { id: string }): ReactNode {
  return <RecordPlainView id={id} screen="OcrNumMain" render={numbers} />;
}
