// The six recognition modes as journeys check them: the pictures each is given and what its
// stored record must hold. Shared by the browser form's and the phone shell's journeys.
import { expect } from 'vitest';
import { CARD, cardPicture, type FileSpec, picture, png, type StoredRecord } from './home_support';

/**
 * A journey finds the mode's button by `label`, feeds it `files()`, waits for the editor whose
 * `data-screen` is `screen`, then passes the stored record to `check`, which throws on a mismatch.
 */
export interface ModeCase {
  label: string;
  type: string;
  screen: string;
  files: () => FileSpec[];
  check(rec: Pick<StoredRecord, 'pages'>): void;
}

export type ModePictures = Record<'poem1' | 'poem2' | 'card' | 'digits' | 'long', FileSpec>;

export async function modePictures(): Promise<ModePictures> {
  // Empty strings draw nothing but still take a row, so the 19 entries of `long` give a picture
  // 900 wide and ceil(80 + 19 × 44 × 1.7) = 1502 high.
  return {
    poem1: png('poem1.png', await picture(['春眠不觉晓', '处处闻啼鸟'])),
    poem2: png('poem2.png', await picture(['夜来风雨声', '花落知多少'])),
    card: png('card.png', await cardPicture()),
    digits: png('digits.png', await picture(['订单编号', '20261219001'], { size: 56 })),
    long: png(
      'long.png',
      await picture([
        '床前明月光',
        '',
        '',
        '',
        '',
        '',
        '疑是地上霜',
        '',
        '',
        '',
        '',
        '',
        '举头望明月',
        '',
        '',
        '',
        '',
        '',
        '低头思故乡',
      ]),
    ),
  };
}

export function modeCases(pics: ModePictures): ModeCase[] {
  return [
    {
      label: '单张识别',
      type: 'DZSB',
      screen: 'OcrMain',
      files: () => [pics.poem1],
      check: (r) => {
        expect(r.pages).toHaveLength(1);
        expect(r.pages[0]!.content).toContain('春眠不觉晓');
      },
    },
    {
      label: '批量识别',
      type: 'PLSB',
      screen: 'OcrMain',
      files: () => [pics.poem1, pics.poem2],
      check: (r) => {
        expect(r.pages).toHaveLength(2);
        // Each page is matched against a line found only in its own picture, so swapped pages
        // fail.
        expect(r.pages[0]!.content).toContain('处处闻啼鸟');
        expect(r.pages[1]!.content).toContain('花落知多少');
      },
    },
    {
      label: '合并识别',
      type: 'HBSB',
      screen: 'OcrMain',
      files: () => [pics.poem1, pics.poem2],
      check: (r) => {
        // Two pictures must end up in one page here, where the batch case above expects a page for
        // each.
        expect(r.pages).toHaveLength(1);
        const text = r.pages[0]!.content;
        expect(text).toContain('春眠不觉晓');
        expect(text.indexOf('处处闻啼鸟')).toBeLessThan(text.indexOf('夜来风雨声'));
      },
    },
    {
      label: '身份证识别',
      type: 'SFZSB',
      screen: 'IdCardOcrMain',
      files: () => [pics.card],
      check: (r) => {
        expect(r.pages).toHaveLength(1);
        const card = JSON.parse(r.pages[0]!.content);
        // Fields not named here may hold anything. The number's weighted sum is 167, and 167 % 11
        // = 2 picks `X`, so the final letter has to be read too.
        expect(card).toMatchObject({ name: CARD.name, idCardNo: CARD.idCardNo });
      },
    },
    {
      label: '数字识别',
      type: 'SZSB',
      screen: 'OcrNumMain',
      files: () => [pics.digits],
      check: (r) => {
        expect(r.pages).toHaveLength(1);
        expect(JSON.parse(r.pages[0]!.content)).toContain('20261219001');
      },
    },
    {
      label: '长图识别',
      type: 'CTSB',
      screen: 'OcrMain',
      files: () => [pics.long],
      check: (r) => {
        expect(r.pages).toHaveLength(1);
        // The lines lie five blank rows apart and are looked for one by one, so losing any stretch
        // of text fails the case.
        for (const line of ['床前明月光', '疑是地上霜', '举头望明月', '低头思故乡'])
          expect(r.pages[0]!.content).toContain(line);
      },
    },
  ];
}

/** The modes whose host offers 拍照 beside the gallery: a page, a card, numbers. */
export async function photoModeCases(): Promise<ModeCase[]> {
  // Matches on `type`, keeping three of the six cases in `modeCases` order; all the pictures are
  // drawn regardless.
  const photo = new Set(['DZSB', 'SFZSB', 'SZSB']);
  return modeCases(await modePictures()).filter((c) => photo.has(c.type));
}
