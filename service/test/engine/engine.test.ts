// The real engine (worker pool, models, decoding) on pictures drawn by the tests themselves.

import { deflateSync } from 'node:zlib';
import { idCheckChar } from 'engine/core/id_card.ts';
import { createEngine, type Engine, EngineBusyError, type IdCardFields, PictureError } from 'engine/node';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cer,
  longLines,
  photographed,
  renderColumns,
  renderIdCard,
  renderItems,
  renderLines,
  turned,
} from '../fixtures/render.ts';

/**
 * Shared by the tests below and filled in by beforeAll, so it can be read inside a test body but
 * not while the test tables are being built, when it is still undefined.
 */
let engine: Engine;

beforeAll(async () => {
  // Two workers, so that the long and the short picture posted together further down can be worked
  // on side by side.
  engine = await createEngine({ workers: 2 });
});

afterAll(async () => {
  // If createEngine rejects, engine stays undefined; the optional call keeps this hook from adding
  // a TypeError on top of the real failure.
  await engine?.close();
});

/**
 * Chinese, Latin and long digit runs on one page, one entry per printed line. Tests join the
 * entries with line breaks to get the expected text, so the order here is the reading order being
 * checked.
 */
const PARAGRAPH = [
  '今天天气很好，我们一起去公园散步。',
  '春风拂面，柳树发芽，湖水清澈见底。',
  'The quick brown fox jumps over 12 lazy dogs.',
  '电话：13800138000，订单号20231105887',
  '请于本周五下午五点前提交申请材料。',
];

describe('text', () => {
  it('reads a paragraph line by line, in reading order', async () => {
    // The first argument picks the shape of the answer: in these tests 1 and 5 give text as a
    // string, 3 an object of card fields and 4 a list of digit strings. That is why the text tests
    // check or cast the type before using it.
    const text = await engine.recognize(1, await renderLines(PARAGRAPH));
    expect(typeof text).toBe('string');
    expect((text as string).split('\n')).toHaveLength(PARAGRAPH.length);
    expect(cer(PARAGRAPH.join('\n'), text as string)).toBeLessThan(0.02);
  });

  it.each([90, 180, 270])('reads a page turned by %i° with no orientation data', async (deg) => {
    const page = await turned(await renderLines(PARAGRAPH), deg);
    const text = (await engine.recognize(1, page)) as string;
    expect(cer(PARAGRAPH.join('\n'), text)).toBeLessThan(0.03);
  });

  it.each<[string, string[], { pitch?: number }]>([
    ['a one-column sign', ['欢迎光临本店'], {}],
    ['a page of columns, right to left', ['床前明月光', '疑是地上霜', '举头望明月', '低头思故乡'], {}],
    // Characters of separate flat strokes, widely set: cells cut by gaps alone would go wrong.
    ['flat-stroke characters set wide apart', ['一二三四五六七'], { pitch: 1.6 }],
  ])('reads vertical writing: %s', async (_, columns, layout) => {
    // The columns are listed in reading order, so the first entry is the rightmost column, and
    // each column is expected as one line of the answer.
    const text = (await engine.recognize(1, await renderColumns(columns, layout))) as string;
    expect(cer(columns.join('\n'), text)).toBeLessThan(0.1);
  });

  // Each angle lies two degrees off an upright or quarter-turned page: 92 is 90 + 2 and 268 is 270
  // − 2. Finding the right quarter is therefore not enough; the slant left over must be coped with
  // too.
  it.each([2, 92, 268])(
    'reads a rough photo of the page (soft, dark, JPEG q30) turned by %i°',
    async (deg) => {
      const text = (await engine.recognize(
        1,
        await photographed(await renderLines(PARAGRAPH), deg),
      )) as string;
      // Blur is where the blanks between Latin words would get lost.
      expect(cer(PARAGRAPH.join('\n'), text)).toBeLessThan(0.03);
    },
  );

  it('reads a vertical label beside horizontal lines after the lines', async () => {
    // The label is drawn as four separate characters at heights 120, 190, 260 and 330, level with
    // and between the lines at 160 and 230. Ordering by height alone would scatter them among
    // those lines, whereas the expected text has them together as the last line.
    const sign = await renderItems(900, 500, [
      { text: '店铺公告', x: 60, y: 80, size: 40 },
      { text: '本店营业时间为早九点至晚十点', x: 60, y: 160, size: 32 },
      { text: '节假日照常营业欢迎光临', x: 60, y: 230, size: 32 },
      ...[...'新春快乐'].map((c, i) => ({ text: c, x: 780, y: 120 + i * 70, size: 56 })),
    ]);
    const text = (await engine.recognize(1, sign)) as string;
    expect(
      cer('店铺公告\n本店营业时间为早九点至晚十点\n节假日照常营业欢迎光临\n新春快乐', text),
    ).toBeLessThan(0.05);
  });

  it('leaves the caller’s buffer as it was', async () => {
    const png = await renderLines(['缓冲区不变']);
    // Buffer.from makes a real copy of the bytes. A picture moved to a worker by transfer instead
    // of being copied would leave the caller with an empty buffer, and the comparison would fail.
    const copy = Buffer.from(png);
    await engine.recognize(1, png);
    expect(png.equals(copy)).toBe(true);
  });
});

describe('photo taken across', () => {
  /** A page photographed across at full size: turned 2°, with grain of ±20 on every pixel. */
  async function photo(lines: string[], width: number, height: number): Promise<Buffer> {
    // Type and margin follow the height: at 1800 pixels the letters are 36 high and the margin is
    // 120.
    const page = await renderLines(lines, {
      width,
      height,
      size: Math.round(height / 50),
      margin: height / 15,
    });
    // Turning by 2° enlarges the canvas and fills the new corners with white; the cover fit then
    // brings it back to width × height by cropping the excess. Raw output is needed because the
    // grain is added to the pixel bytes directly.
    const raw = await sharp(page)
      .rotate(2, { background: '#ffffff' })
      .resize(width, height, { fit: 'cover' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // A fixed seed gives the same grain on every run, so a failure can be repeated.
    let seed = 7;
    for (let i = 0; i < raw.data.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // seed % 41 is 0 to 40, hence a shift of −20 to 20. The first step from 7 gives 1282168116,
      // whose remainder is 3, so a white 255 becomes 238. The clamp matters because a byte buffer
      // stores values modulo 256: 255 + 5 would turn into 4, a black speck on white paper.
      raw.data[i] = Math.max(0, Math.min(255, raw.data[i]! + (seed % 41) - 20));
    }
    // Raw bytes carry no dimensions, so the width, height and channel count from the earlier step
    // have to be passed along.
    return sharp(raw.data, { raw: raw.info }).jpeg({ quality: 85 }).toBuffer();
  }

  it('reads a 2400×1800 photo as posted as well as its copy shrunk the way the app sends it', async () => {
    const lines = longLines(12).map((l) => l.slice(0, 20));
    const full = await photo(lines, 2400, 1800);
    // Both sizes are 4:3, so nothing is cropped: everything shrinks to two thirds, and the
    // 36-pixel type to 24. Shrinking starts from the full photo, so both pictures show the same
    // page with the same grain.
    const shrunk = await sharp(full).resize(1600, 1200).jpeg({ quality: 30 }).toBuffer();
    for (const picture of [full, shrunk]) {
      const text = (await engine.recognize(1, picture)) as string;
      expect(text.split('\n')).toHaveLength(lines.length);
      expect(cer(lines.join('\n'), text)).toBeLessThan(0.01);
    }
  });
});

describe('long picture', () => {
  it('reads a 1080×6000 screenshot cut into bands, each line exactly once, beside other work', async () => {
    const lines = longLines(100);
    const png = await renderLines(lines, { width: 1080, height: 6000, size: 34, gap: 1.72, margin: 30 });
    // Guards the fixture itself: if the drawing came out shorter, the test could pass without the
    // long-picture path being exercised.
    expect((await sharp(png).metadata()).height).toBe(6000);
    // Sent together with a short page: the long one shares its lines among idle workers, the
    // short one waits its turn, and neither answer takes anything from the other.
    const [long, short] = await Promise.all([
      engine.recognize(5, png),
      engine.recognize(1, await renderLines(PARAGRAPH)),
    ]);
    // The short page is rendered inside the array above, after the first recognize call has been
    // made, so the long picture is already posted when the short one arrives.
    expect(cer(PARAGRAPH.join('\n'), short as string)).toBeLessThan(0.02);
    const text = long as string;
    const got = text.split('\n');
    expect(got).toHaveLength(lines.length);
    // Every line starts with its own number: a line read twice at a seam would show up here.
    const numbers = got.map((l) => /^(\d+)号/.exec(l)?.[1]);
    // The count alone would miss one line lost and another doubled; the full sequence "1" to "100"
    // does not. A line without its leading number yields undefined here and fails the comparison
    // too.
    expect(numbers).toEqual(lines.map((_, i) => String(i + 1)));
    expect(cer(lines.join('\n'), text)).toBeLessThan(0.01);
  });

  it('reads a long screenshot lying on its side (turned by 90°) as well', async () => {
    const lines = longLines(50);
    const png = await renderLines(lines, { width: 1080, height: 3000, size: 34, gap: 1.72, margin: 30 });
    // Turned, the picture is 3000 wide and 1080 high, so the lines follow one another along the
    // width. Bands cut without regard to the turn would slice through the text instead of between
    // lines.
    const text = (await engine.recognize(5, await turned(png, 90))) as string;
    expect(text.split('\n').map((l) => /^(\d+)号/.exec(l)?.[1])).toEqual(lines.map((_, i) => String(i + 1)));
    expect(cer(lines.join('\n'), text)).toBeLessThan(0.01);
  });
});

describe('identity card', () => {
  // The digits must agree with the face below: 19851216 is its birth date, and the even 17th digit
  // stands for a woman. A valid number can override the printed sex and date, so a mismatch would
  // change the expected fields.
  const first17 = '44030519851216462';
  const face = {
    name: '李晓梅',
    sex: '女',
    mz: '汉',
    year: '1985',
    month: '12',
    day: '16',
    address: ['广东省深圳市南山区科技园', '南区高新南一道18号'],
    idCardNo: first17 + idCheckChar(first17),
  };
  // The card prints the date in three parts and the address on two lines; the answer has the date
  // as one string and the address joined with nothing between.
  const expected: IdCardFields = {
    name: '李晓梅',
    sex: '女',
    mz: '汉',
    birth: '1985年12月16日',
    address: '广东省深圳市南山区科技园南区高新南一道18号',
    idCardNo: face.idCardNo,
  };

  it.each([0, 3, -3, 180])('reads the six fields of a card turned by %i°', async (deg) => {
    const card = await renderIdCard(face);
    const picture = deg === 0 ? card : await turned(card, deg);
    expect(await engine.recognize(3, picture)).toEqual(expected);
  });

  it.each([-4, 90, 183])('reads the six fields of a rough photo of a card turned by %i°', async (deg) => {
    const first = '11010519491231002';
    const card = await renderIdCard({
      name: '欧阳娜娜',
      sex: '女',
      mz: '回',
      year: '1949',
      month: '12',
      day: '31',
      address: ['北京市朝阳区建国路', '88号院3号楼'],
      idCardNo: first + idCheckChar(first),
    });
    // The number is written out with its X, so this expectation does not depend on idCheckChar,
    // which drew the card.
    expect(await engine.recognize(3, await photographed(card, deg))).toEqual({
      name: '欧阳娜娜',
      sex: '女',
      mz: '回',
      birth: '1949年12月31日',
      address: '北京市朝阳区建国路88号院3号楼',
      idCardNo: '11010519491231002X',
    });
  });
});

describe('numbers', () => {
  it.each([0, 90, 180, 270])(
    'gives every run of six or more digits in reading order, turned by %i°',
    async (deg) => {
      const upright = await renderLines(
        [
          '订单编号 20231105887',
          '手机 138 0013 8000',
          '银行卡 6222 0202 0000 1234 567',
          '验证码 12345',
          '工号：A654321',
        ],
        { width: 900 },
      );
      const picture = deg === 0 ? upright : await turned(upright, deg);
      // Blanks inside a number are closed up, the five digits of 12345 fall short of six, and the
      // letter before 654321 is left out. The order is that of the lines from top to bottom,
      // whatever the turn.
      expect(await engine.recognize(4, picture)).toEqual([
        '20231105887',
        '13800138000',
        '6222020200001234567',
        '654321',
      ]);
    },
  );

  it('keeps the figures of a narrow table apart, in numbers and in rows', async () => {
    // Columns 55 pixels apart in 13-pixel type: nearer than the gap that parts a row's cells
    // anywhere, far wider than the blank between a number's groups.
    const rows = [
      ['中国', '48', '22', '30', '100'],
      ['美国', '36', '39', '37', '112'],
      ['英国', '19', '13', '19', '51'],
    ];
    // The first column starts at x 10 and the others at 75, 130, 185 and 240; the rows lie 22
    // pixels apart.
    const items = rows.flatMap((r, i) =>
      r.map((text, k) => ({ text, x: k === 0 ? 10 : 20 + k * 55, y: 20 + i * 22, size: 13 })),
    );
    const picture = await renderItems(340, 90, items);
    // No figure here has six digits, but run together the first row would read 482230100 and be
    // reported. The empty list therefore shows that the columns were kept apart.
    expect(await engine.recognize(4, picture)).toEqual([]);
    expect(await engine.recognize(1, picture)).toBe(rows.map((r) => r.join(' ')).join('\n'));
  });

  it('gives an empty list for a picture without long numbers', async () => {
    expect(await engine.recognize(4, await renderLines(['没有数字的一行字']))).toEqual([]);
  });
});

/** A PNG whose header claims zero width: well formed otherwise. */
function zeroWidthPng(): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data; both must be right for the zero width to be the reason for the
  // refusal.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // Four bytes of width (0), four of height (10), then 8 bits per channel, colour type 2 for RGB,
  // and zeros for compression, filter and interlace.
  const ihdr = Buffer.from([0, 0, 0, 0, 0, 0, 0, 10, 8, 2, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(0))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The CRC-32 that PNG uses, worked out bit by bit from the lowest bit up, without a table; the
 * inputs here are a few bytes long.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // Bitwise operators give signed 32-bit results; >>> 0 makes the value unsigned, since
  // writeUInt32BE throws on a negative number.
  return ~c >>> 0;
}

describe('refused pictures', () => {
  let small: Engine;
  beforeAll(async () => {
    // Low limits keep the fixtures small: 200,001 bytes is one too many, and 2000 × 1000 is twice
    // the allowed pixels. One worker and one waiting place mean a third simultaneous picture has
    // nowhere to go.
    small = await createEngine({ workers: 1, maxBytes: 200_000, maxPixels: 1_000_000, queueLimit: 1 });
  });
  afterAll(async () => {
    await small?.close();
  });

  // The pictures are given as functions, so they are made when their test runs. The oversized
  // input is no picture either, yet too_many_bytes is expected: the size has to be judged before
  // the content.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['no bytes', async () => new Uint8Array(0), 'empty_picture'],
    ['a zero-width PNG', async () => zeroWidthPng(), 'empty_picture'],
    ['random bytes', async () => new Uint8Array(5000).map((_, i) => (i * 7919) % 251), 'not_a_picture'],
    ['a cut-off PNG', async () => (await renderLines(['半张图'])).subarray(0, 300), 'not_a_picture'],
    [
      'an SVG drawing',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      'not_a_picture',
    ],
    ['too many bytes', async () => new Uint8Array(200_001).fill(0xff), 'too_many_bytes'],
    [
      'too many pixels',
      async () =>
        sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#fff' } })
          .jpeg()
          .toBuffer(),
      'too_many_pixels',
    ],
  ])('%s → PictureError %s', async (_, make, fault) => {
    // The catch turns a rejection into a value. Should the picture be accepted, err would be the
    // recognised text and the next check would fail, so the test cannot pass by accident.
    const err = await small.recognize(1, await make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PictureError);
    expect((err as PictureError).fault).toBe(fault);
  });

  it('keeps working after refusing a picture', async () => {
    // The rejection is dropped because the next call is what counts: with a single worker, a
    // refusal that left it stuck would keep the following page from being read.
    await small.recognize(1, new Uint8Array([1, 2, 3])).catch(() => undefined);
    expect(await small.recognize(1, await renderLines(['仍然可以识别']))).toBe('仍然可以识别');
  });

  it('refuses new pictures while its worker is busy and the waiting line is full', async () => {
    const page = await renderLines(PARAGRAPH);
    // One picture is worked on, one waits and one is refused. allSettled keeps all three outcomes,
    // where Promise.all would reject at the first refusal.
    const results = await Promise.allSettled([1, 2, 3].map(() => small.recognize(1, page)));
    // Headers are read before a picture joins the line, so which of the three is refused may vary.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    const refused = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(refused?.reason).toBeInstanceOf(EngineBusyError);
  });
});
