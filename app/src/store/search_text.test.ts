// The line a list shows under a record's title, taken from the record's first page by its mode.
import { describe, expect, it } from 'vitest';
import { RECORD_LINE_CHARS, recordLine, searchableText } from './search_text';
import { wrapText } from './wrap';

/**
 * All six members must be strings for parseIdCard to accept the card; empty ones pass, which is
 * what lets the rows without a name or number still yield a line.
 */
const card = (name: string, idCardNo: string) =>
  JSON.stringify({ name, sex: '男', mz: '汉', birth: '1990年1月1日', address: '上海市', idCardNo });

describe('recordLine', () => {
  // Pages go in unwrapped here, as recordLine takes them. Blank entries are dropped before
  // counting, so ['', '123456', ' '] leaves one number and no count suffix.
  it.each([
    ['text: the first line with text, trimmed', 'DZSB', '\n  \n  第一行文字  \n第二行', '第一行文字'],
    ['text: CR and CRLF breaks too', 'PLSB', '\r\n\r第一行\r\n第二行', '第一行'],
    ['text: blank page', 'CTSB', ' \n\t\n', ''],
    ['text: a long line is kept to its first characters', 'HBSB', '字'.repeat(200), '字'.repeat(RECORD_LINE_CHARS)],
    ['ID card: the name and the last four', 'SFZSB', card('张三', '11010519491231002X'), '张三 尾号002X'],
    ['ID card: no number', 'SFZSB', card('张三', ''), '张三'],
    ['ID card: no name', 'SFZSB', card('', '310101199001010011'), '尾号0011'],
    ['ID card: content that is no card', 'SFZSB', 'not json', ''],
    ['numbers: the first and the count', 'SZSB', JSON.stringify(['123456', '234567', '345678']), '123456 等3个'],
    ['numbers: one alone', 'SZSB', JSON.stringify(['123456']), '123456'],
    ['numbers: blank entries are not counted', 'SZSB', JSON.stringify(['', '123456', ' ']), '123456'],
    ['numbers: none', 'SZSB', '[]', ''],
  ])('%s', (_, type, page, line) => {
    expect(recordLine(type, page)).toBe(line);
  });

  it('is what the search entry keeps for a stored record: from its first page only', () => {
    // searchableText unwraps its input, so the page list is wrapped as a stored record's is. The
    // first page starts with a line break, so its line has to come from the second row of text.
    const content = wrapText(
      JSON.stringify([
        { id: 'a', content: '\n首页第一行\n第二行', imageId: 'x' },
        { id: 'b', content: '次页', imageId: 'y' },
      ]),
    );
    expect(searchableText('DZSB', wrapText('单张识别'), content).line).toBe('首页第一行');
    // An empty page list returns early with an empty line, before any first page is read.
    expect(searchableText('DZSB', wrapText('单张识别'), wrapText('[]')).line).toBe('');
  });
});
