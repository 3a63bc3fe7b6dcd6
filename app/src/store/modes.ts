// The six recognition mode codes and their labels, as Home shows them; a label is also the
// default title of a new record of that mode.

export type OcrMode = 'DZSB' | 'PLSB' | 'HBSB' | 'SFZSB' | 'SZSB' | 'CTSB';

export const MODE_CODES: readonly OcrMode[] = ['DZSB', 'PLSB', 'HBSB', 'SFZSB', 'SZSB', 'CTSB'];

export const MODE_LABELS: Readonly<Record<OcrMode, string>> = {
  DZSB: '单张识别',
  PLSB: '批量识别',
  HBSB: '合并识别',
  SFZSB: '身份证识别',
  SZSB: '数字识别',
  CTSB: '长图识别',
};

export function isOcrMode(code: unknown): code is OcrMode {
  return typeof code === 'string' && (MODE_CODES as readonly string[]).includes(code);
}

/** Which editor shows a record of this type: numbers, ID card, or text for every other value. */
export function editorOf(type: string): 'number' | 'idCard' | 'text' {
  if (type === 'SZSB') return 'number';
  if (type === 'SFZSB') return 'idCard';
  return 'text';
}
