// The ID card result editor, for now the card's fields as plain text.
import type { ReactNode } from 'react';
import { type IdCardFields, parseIdCard } from '../../store';
import { RecordPlainView } from './ocr_main';

const LABELS: readonly [keyof IdCardFields, string][] = [
  ['name', '姓名：'],
  ['sex', '性别：'],
  ['mz', '民族：'],
  ['birth', '出生：'],
  ['address', '住址：'],
  ['idCardNo', '公民身份证号：'],
];

function fields(content: string): string {
  const card = parseIdCard(content);
  return card ? LABELS.map(([k, label]) => `${label}${card[k]}`).join('\n') : '';
}

export function IdCardOcrMain({ id }: { id: string }): ReactNode {
  return <RecordPlainView id={id} screen="IdCardOcrMain" render={fields} />;
}
