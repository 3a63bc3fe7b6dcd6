// Reading card fields and numbers from recognised lines, including the recogniser's typical slips.

import { digitRuns } from 'engine/core/digits.ts';
import { idCheckChar, isValidIdNumber, readIdCard } from 'engine/core/id_card.ts';
import { describe, expect, it } from 'vitest';

describe('identity number check', () => {
  it.each([
    ['11010519491231002X', true],
    ['440524188001010014', true],
    ['110105194912310021', false], // wrong check character
    ['11010519491331002X', false], // month 13 cannot be
    ['11010519490230002X', false], // 30 February
    ['1101051949123100', false],
  ])('%s valid: %s', (no, valid) => {
    expect(isValidIdNumber(no)).toBe(valid);
  });

  it('computes the check character of the first 17 digits', () => {
    // Worked through: the weighted sum of these 17 digits is 167, and 167 mod 11 is 2, which
    // stands for X. For the second number the sum is 195, the remainder 8 and the character 4.
    expect(idCheckChar('11010519491231002')).toBe('X');
    expect(idCheckChar('44052418800101001')).toBe('4');
  });
});

describe('card fields from lines', () => {
  // Several tests keep the first five lines and put another number line after them with slice(0,
  // 5), so the number has to stay in sixth place.
  const card = [
    '姓名 王小明',
    '性别 女 民族 汉',
    '出生 1949 年 12 月 31 日',
    '住址 北京市朝阳区建国路',
    '88号院3号楼',
    '公民身份号码 11010519491231002X',
  ];

  it('reads the six fields, the address over two lines', () => {
    expect(readIdCard(card)).toEqual({
      name: '王小明',
      sex: '女',
      mz: '汉',
      birth: '1949年12月31日',
      address: '北京市朝阳区建国路88号院3号楼',
      idCardNo: '11010519491231002X',
    });
  });

  it('lets a valid number correct a misread sex and birth date', () => {
    // Only the printed lines are altered; the number line has neither the character nor the spaced
    // date, so it stays valid. Its digits 19491231 and the even 17th digit, 2, then outvote 男 and
    // 1919.
    const misread = card.map((l) => l.replace('女', '男').replace('1949 年 12 月 31', '1919 年 12 月 3'));
    expect(readIdCard(misread)).toMatchObject({ sex: '女', birth: '1949年12月31日' });
  });

  it('repairs letters read for digits and a lower-case x in the number', () => {
    const lines = card.slice(0, 5).concat('公民身份号码 11O1O519491231OO2x');
    expect(readIdCard(lines).idCardNo).toBe('11010519491231002X');
  });

  // Both numbers end in 3. In the first, the 17 digits call for X, so the 3 is taken for a damaged
  // X. In the second the weighted sum is 207, the remainder 9 and the character 3, so the number
  // stands as read.
  it.each([
    ['a clipped X read 3', '110105194912310023', '11010519491231002X'],
    ['a 3 that passes its check', '440524188001010073', '440524188001010073'],
  ])('takes %s as the check allows', (_, read, no) => {
    const lines = card.slice(0, 5).concat(`公民身份号码 ${read}`);
    expect(readIdCard(lines).idCardNo).toBe(no);
  });

  it('keeps a number that fails its check as read, and the printed sex and date with it', () => {
    // The valid number with its X replaced by 1. Unlike a final 3, a final 1 is not turned into X,
    // so the failing number comes back unchanged.
    const lines = card.slice(0, 5).concat('公民身份号码 110105194912310021');
    expect(readIdCard(lines)).toMatchObject({
      idCardNo: '110105194912310021',
      sex: '女',
      birth: '1949年12月31日',
    });
  });

  it('gives six empty strings for a picture with no card on it', () => {
    expect(readIdCard(['今天天气很好'])).toEqual({
      name: '',
      sex: '',
      mz: '',
      birth: '',
      address: '',
      idCardNo: '',
    });
  });
});

describe('digit runs', () => {
  // A run needs six digits on one line. Blanks are bridged, so 123456 654321 becomes one run of
  // twelve, but commas and letters end a run: 1,234,567 falls into pieces of at most three. Digits
  // on separate lines are not added together, and full-width digits come back as plain ones.
  it.each<[string[], string[]]>([
    [['订单号 20231105887'], ['20231105887']],
    [
      ['手机 138 0013 8000', '卡号 6222 0202 0000 1234 567'],
      ['13800138000', '6222020200001234567'],
    ],
    [['验证码 12345', '金额 1,234,567 元'], []],
    [['A123456B 7654321'], ['123456', '7654321']],
    [['１２３４５６７'], ['1234567']],
    [['123', '456'], []],
    [['123456 654321'], ['123456654321']],
  ])('%j → %j', (lines, runs) => {
    expect(digitRuns(lines)).toEqual(runs);
  });
});
