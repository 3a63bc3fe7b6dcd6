// Reading order and joining on pieces placed by hand: columns against tables, pieces of a line
// read twice over their overlap, and paragraphs that flow.

import { formatResult } from 'engine/core/format.ts';
import {
  columnsInOrder,
  flowText,
  joinPieces,
  type LinePiece,
  linesInOrder,
  mendNumbers,
  pairBrackets,
} from 'engine/core/layout.ts';
import { describe, expect, it } from 'vitest';

/**
 * The letter height the hand-placed coordinates are measured against: a gutter of 40 is two
 * letters wide, and a line pitch of 30 is one and a half.
 */
const H = 20;
/** A piece of `text` from x0 to x1 with its centre at height y, letters H high. */
const piece = (text: string, x0: number, x1: number, y: number, alone = false): LinePiece => ({
  text,
  score: 1,
  x0,
  x1,
  y,
  h: H,
  skew: 0,
  alone,
});
/**
 * Runs pieces through linesInOrder and keeps the text alone, so the expectations below state order
 * and joining, not positions.
 */
const texts = (pieces: LinePiece[]) => linesInOrder(pieces).map((l) => l.text);

describe('reading order', () => {
  it('reads a page set in two columns column by column, a line across them after', () => {
    const rows = 6;
    const pieces: LinePiece[] = [];
    for (let r = 0; r < rows; r++) {
      pieces.push(piece(`左${r}`, 0, 400, 30 * r), piece(`右${r}`, 440, 840, 30 * r));
    }
    // At height 180 and from 0 to 840 it crosses the gutter between 400 and 440, so it belongs to
    // neither column and has to wait until both are read.
    pieces.push(piece('通栏', 0, 840, 30 * rows));
    expect(texts(pieces)).toEqual([
      ...Array.from({ length: rows }, (_, r) => `左${r}`),
      ...Array.from({ length: rows }, (_, r) => `右${r}`),
      '通栏',
    ]);
  });

  it('keeps a title over two columns first, and a column shorter than the other', () => {
    // Here the columns are of unequal length: the left one has six lines and the right one four,
    // so the last two left lines have nothing beside them and must still be read before the right
    // column.
    const pieces = [piece('标题', 0, 300, 0)];
    for (let r = 1; r <= 6; r++) pieces.push(piece(`左${r}`, 0, 400, 30 * r));
    for (let r = 1; r <= 4; r++) pieces.push(piece(`右${r}`, 440, 840, 30 * r));
    expect(texts(pieces)).toEqual([
      '标题',
      '左1',
      '左2',
      '左3',
      '左4',
      '左5',
      '左6',
      '右1',
      '右2',
      '右3',
      '右4',
    ]);
  });

  it.each<[string, (r: number) => LinePiece[]]>([
    // Narrow cells with gutters between them: rows across.
    [
      'a table of short cells',
      (r) => [
        piece(`${r}`, 0, 20, 30 * r),
        piece(`国家${r}`, 60, 200, 30 * r),
        piece(`${r}0`, 260, 300, 30 * r),
      ],
    ],
    // Wide cells of uneven length beside a column of figures: still rows.
    [
      'a table of long names and figures',
      (r) => [
        piece(`方法${r}`, 0, 120 + 60 * (r % 3), 30 * r),
        piece(`9${r}.5`, 440, 500, 30 * r),
        piece('F1', 560, 600, 30 * r),
      ],
    ],
  ])('reads %s row by row', (_, row) => {
    // Rows are generated from their index, so the same function supplies both the pieces and,
    // further down, the expected cells. In the second table the first cell's right end moves
    // through 120, 180 and 240, leaving its edge uneven where running text would end nearly flush.
    const pieces = Array.from({ length: 6 }, (_, r) => row(r)).flat();
    const lines = texts(pieces);
    expect(lines).toHaveLength(6);
    lines.forEach((l, r) => {
      expect(l.split(' ')).toEqual(row(r).map((p) => p.text));
    });
  });

  it('keeps text set along a curve on one line, and stacked lines apart', () => {
    // Sets the height piece by piece, since these boxes differ in height and the decision rests on
    // how far they overlap.
    const at = (text: string, x0: number, x1: number, y: number, h: number) => ({
      ...piece(text, x0, x1, y),
      h,
    });
    // 路径文字 spans 103 to 139, 高 118.5 to 147.5 and 级 128 to 160: the centres drift by 23 pixels,
    // yet the boxes share enough height to be one line, read by x from 46 to 92. The long line
    // above ends at 47.5, clear of them all.
    expect(
      texts([
        at('路径文字进阶玩法', 27, 231, 36, 23),
        at('路径文字', 92, 211, 121, 36),
        at('高', 46, 86, 133, 29),
        at('级', 73, 107, 144, 32),
      ]),
    ).toEqual(['路径文字进阶玩法', '高 级 路径文字']);
    // An arched sign: its second line overlaps the first's box but lies under it.
    expect(texts([at('金葫芦新村', 150, 340, 218, 76), at('十四区', 120, 300, 262, 57)])).toEqual([
      '金葫芦新村',
      '十四区',
    ]);
  });

  it('joins Chinese text wrapping inside a table cell on its first row, not tight verse', () => {
    const at = (text: string, x0: number, x1: number, y: number, h: number) => ({
      ...piece(text, x0, x1, y),
      h,
    });
    // The rows are 15 or 16 pixels apart with boxes 19 high, so neighbours overlap slightly. That
    // tightness, together with a cell beside the stack, is what marks the stack as one wrapped
    // text.
    const cell = [
      at('注册监', 40, 80, 194, 19),
      at('理工程', 40, 80, 209, 19),
      at('师注册', 40, 80, 224, 19),
      at('执业证', 40, 80, 240, 19),
      at('书', 40, 54, 255, 19),
    ];
    // 注册号 at 244 is nearly level with 执业证 at 240, but that piece has been drawn up into the first
    // row, so 注册号 is left as a line by itself.
    expect(texts([...cell, at('证书编号', 360, 420, 205, 24), at('注册号', 360, 410, 244, 24)])).toEqual([
      '注册监理工程师注册执业证书 证书编号',
      '注册号',
    ]);
    // The same stack with no cell beside it is lines of their own.
    expect(texts(cell)).toEqual(['注册监', '理工程', '师注册', '执业证', '书']);
    // The detector grows the box of a last line of one character more than a line's.
    const tallLast = [...cell.slice(0, 4), at('书', 45, 76, 255, 26)];
    // The last box is now 26 high, spanning 242 to 268, and starts at 45 instead of 40. It must
    // still count as part of the stack.
    expect(texts([...tallLast, at('证书编号', 360, 420, 205, 24)])).toEqual([
      '注册监理工程师注册执业证书 证书编号',
    ]);
  });

  it('reads the lines of one ruled cell spanning rows as one text on its first row', () => {
    // The frame is 57 pixels wide and 162 high, tall enough to take in all three rows beside it.
    // Pieces carrying this cell are known to share a frame without any guess from their spacing.
    const cell = { top: 263, bottom: 425, left: 30, right: 87 };
    const at = (text: string, x0: number, x1: number, y: number, c = cell) => ({
      ...piece(text, x0, x1, y),
      cell: c,
    });
    const rows = [
      piece('原聘用单位', 104, 176, 286),
      piece('现聘用单位', 104, 177, 326),
      piece('资质证号', 109, 170, 368),
    ];
    // The two words are level with the second and third rows (325 against 326, 366 against 368).
    // Going by height they would join those rows; it is the cell's top at 263 that places them on
    // the first row at 286.
    expect(texts([at('单位', 43, 77, 325), at('变更', 42, 76, 366), ...rows])).toEqual([
      '单位变更 原聘用单位',
      '现聘用单位',
      '资质证号',
    ]);
    // The same lines in a frame with nothing beside it (a notice), or in a wide frame, keep apart.
    expect(texts([at('单位', 43, 77, 325), at('变更', 42, 76, 366)])).toEqual(['单位', '变更']);
    // A frame 600 pixels wide also encloses the texts beside it, so sharing it does not show that
    // two lines are one wrapped cell. Three lines come back, and the first has just its own text.
    const wide = { ...cell, left: 0, right: 600 };
    expect(texts([at('单位', 43, 77, 325, wide), at('变更', 42, 76, 366, wide), ...rows])).toHaveLength(3);
    expect(texts([at('单位', 43, 77, 325, wide), at('变更', 42, 76, 366, wide), ...rows])[0]).toBe(
      '原聘用单位',
    );
  });

  it('joins a cell wrapping onto a second line where the cells beside it are centred on both', () => {
    const at = (text: string, x0: number, x1: number, y: number) => piece(text, x0, x1, y);
    const row = (y: number, name: string) => [
      at(name, 0, 300, y),
      at('93.64', 320, 346, y),
      at('F1', 372, 396, y),
    ];
    // The name is on lines at 100 and 120, whose middle is 110, and the figures lie at 110 and
    // 111. Being centred on both lines is the sign of a single row. The two lines are Latin, so
    // they are joined with a blank, unlike the Chinese cell above.
    const wrapped = [
      at('Siddiqui 等，2019（DeepTabStR，Deep learning based Table Structure', 0, 314, 100),
      at('Recognition）', 0, 68, 120),
      at('92.98', 320, 346, 110),
      at('F1', 372, 396, 111),
    ];
    expect(texts([...row(70, 'Shigarov，2016'), ...wrapped, ...row(145, 'Tensmeyer 等，2019')])).toEqual([
      'Shigarov，2016 93.64 F1',
      'Siddiqui 等，2019（DeepTabStR，Deep learning based Table Structure Recognition） 92.98 F1',
      'Tensmeyer 等，2019 93.64 F1',
    ]);
    // Cells set level with the first line: the second is a line of its own (a row, a note).
    const level = [wrapped[0]!, wrapped[1]!, at('92.98', 320, 346, 100), at('F1', 372, 396, 100)];
    // The same texts with the figures moved from 110 to 100: now they are level with the first
    // line alone, so the second has no claim to the row.
    expect(texts(level)).toHaveLength(2);
    // Two lines of running text, nothing beside them.
    expect(texts([at('第一行文字', 0, 300, 100), at('第二行', 0, 200, 120)])).toEqual([
      '第一行文字',
      '第二行',
    ]);
  });

  // Lines that only look like a wrapped cell: a label over its value, two fields of one form.
  it.each<[string, LinePiece[], string[]]>([
    [
      "a street sign's directions over house numbers, the road's name between",
      [
        piece('西', 0, 20, 90),
        piece('12', 0, 18, 115),
        { ...piece('中山路', 100, 220, 102), h: 40 },
        piece('东', 300, 320, 90),
        piece('35', 300, 318, 115),
      ],
      ['西 中山路 东', '12 35'],
    ],
    [
      "an invoice's labels set close, each with its value",
      [
        { ...piece('纳税人识别号：', 0, 98, 100), h: 14 },
        { ...piece('91440101664041243T', 130, 300, 100), h: 14 },
        { ...piece('地址、电话：', 0, 84, 112), h: 14 },
        { ...piece('广州市天河区 020-1234567', 130, 330, 112), h: 14 },
      ],
      ['纳税人识别号： 91440101664041243T', '地址、电话： 广州市天河区 020-1234567'],
    ],
    [
      'a label wrapping in its cell (still one)',
      [
        { ...piece('开户行及', 0, 56, 100), h: 14 },
        { ...piece('账号：', 0, 42, 112), h: 14 },
        { ...piece('工商银行 6222', 130, 300, 106), h: 14 },
      ],
      ['开户行及账号： 工商银行 6222'],
    ],
  ])('keeps apart %s', (_, pieces, lines) => {
    // In the first case 中山路 at 102 is centred on the lines at 90 and 115 just as in a wrapped row,
    // yet there are two lines on both sides of it, so they stay rows. In the invoice each label
    // has a value at its own height. In the last case one value at 106 stands between lines at 100
    // and 112, and the label is joined.
    expect(texts(pieces)).toEqual(lines);
  });

  it('keeps two digit lines apart as lines, and numbers in cells of one row apart', () => {
    // Wraps the ordered lines in the page shape formatResult takes, upright and horizontal, so the
    // digit runs are tested together with the line building they depend on.
    const page = (pieces: LinePiece[]) => ({ lines: linesInOrder(pieces), turn: 0, vertical: false });
    // Both rows are eight digits and could pass for one number of sixteen; a line break ends a run
    // even where the digits would fit together.
    expect(formatResult(4, page([piece('6222 0202', 0, 200, 0), piece('0000 1234', 0, 200, 24)]))).toEqual([
      '62220202',
      '00001234',
    ]);
    // The pieces are 10 pixels apart, half a letter height, so the number runs on across the boxes
    // into 19 digits.
    expect(
      formatResult(4, page([piece('卡号 6222 0202', 0, 300, 0), piece('0000 1234 567', 310, 560, 0)])),
    ).toEqual(['6222020200001234567']);
    // A gap of 100 pixels, five letter heights, parts two numbers. Joined, they would come out as
    // a single run of 19 digits.
    expect(
      formatResult(4, page([piece('订单 20231105', 0, 300, 0), piece('13800138000', 400, 600, 0)])),
    ).toEqual(['20231105', '13800138000']);
    // Figures three digits apart: columns of a table, though nearer than its cells' gap.
    expect(
      formatResult(4, page([piece('48', 0, 23, 0), piece('22', 51, 74, 0), piece('30', 102, 125, 0)])),
    ).toEqual([]);
  });

  it('reads vertical columns right to left, a title lying above them first', () => {
    // A column is one tall piece: centred at 300 and 300 high, it reaches from 150 to 450, while
    // the title spans 50 to 70 and so lies clear above.
    const col = (text: string, x: number): LinePiece => ({ ...piece(text, x, x + 60, 300), h: 300 });
    // The columns are handed over out of order, with x at 0, 300 and 200, so the result cannot
    // come from input order; reading goes 300, 200, 0.
    const lines = columnsInOrder([
      col('低头思故乡', 0),
      col('床前明月光', 300),
      col('疑是地上霜', 200),
      piece('静夜思', 100, 280, 60, true),
    ]).map((l) => l.text);
    expect(lines).toEqual(['静夜思', '床前明月光', '疑是地上霜', '低头思故乡']);
  });
});

describe('joining pieces', () => {
  it('keeps once a character two boxes of a line both read, and a repeat of boxes that only touch', () => {
    // The second box starts on the 2 the first ends with (a line of an invoice's cipher).
    expect(texts([piece('172101234/-2', 0, 135, 0), piece('22+007499', 127, 300, 0)])).toEqual([
      '172101234/-22+007499',
    ]);
    // These boxes overlap by 4 pixels where a character is 30 wide, too little for one to be in
    // both. In the cipher line the overlap is 8 pixels with characters about 11 wide, so the 2 was
    // read twice and one copy is dropped.
    expect(texts([piece('谢谢', 0, 60, 0), piece('谢谢', 56, 116, 0)])).toEqual(['谢谢 谢谢']);
  });

  it.each<[string, [string, number, number][], string, string]>([
    [
      'overlapping pieces of a column share a character',
      [
        ['有是', 0, 60],
        ['是非之心', 40, 160],
      ],
      '',
      '有是非之心',
    ],
    [
      'overlapping pieces share two characters',
      [
        ['天下为', 0, 90],
        ['下为公', 30, 120],
      ],
      '',
      '天下为公',
    ],
    [
      'pieces apart keep a repeat the text has',
      [
        ['谢谢', 0, 60],
        ['谢谢', 80, 140],
      ],
      ' ',
      '谢谢 谢谢',
    ],
    [
      'overlap with nothing shared joins as it is',
      [
        ['数据中', 0, 90],
        ['心网络', 80, 170],
      ],
      '',
      '数据中心网络',
    ],
  ])('%s', (_, pieces, gap, expected) => {
    // Shared text is dropped when the extents overlap as well. With characters 30 wide, 0–90 and
    // 30–120 share 60 pixels, room for the two characters 下为. At 0–60 and 80–140 nothing overlaps,
    // so the equal texts both stay, with gap between them.
    expect(
      joinPieces(
        pieces.map(([text, from, to]) => ({ text, from, to })),
        gap,
      ),
    ).toBe(expected);
  });
});

it.each([
  ['2o23年1O0元', '2023年100元'],
  ['约5.230，000个', '约5.230,000个'],
  ['3．14', '3.14'],
  ['Go 2 go', 'Go 2 go'],
  ['第1，第2', '第1，第2'],
  ['1，2，3', '1，2，3'],
  ['o1', 'o1'],
  ['货币资金 5,288,011.738.39', '货币资金 5,288,011,738.39'],
  ['290.733,812.62', '290,733,812.62'],
  ['389.409.537.65', '389.409.537.65'],
  ['192.168.100.10', '192.168.100.10'],
  ['1.234.567,89', '1.234.567,89'],
  ['3,226,301.37', '3,226,301.37'],
  ['一，委托期限', '一、委托期限'],
  ['三．报酬及支付方式', '三、报酬及支付方式'],
  ['一，二，三', '一，二，三'],
  ['一,2023年', '一,2023年'],
  ['统一，规范', '统一，规范'],
])('mends the number in %s', (read, mended) => {
  expect(mendNumbers(read)).toBe(mended);
});

// A closing bracket takes the width and style of the one that opened it, so 】 after [ becomes ].
// Nested pairs are matched from the inside out. A bracket with no partner, or closed by a
// different kind as in (a], is left alone, because there is no telling which side was misread.
it.each([
  ['[枫夜求索阁】测试成功', '[枫夜求索阁]测试成功'],
  ['中国（CHN) 48', '中国（CHN） 48'],
  ['【交易中心】', '【交易中心】'],
  ['f(a[1]) 与（b)', 'f(a[1]) 与（b）'],
  ['仅一个）', '仅一个）'],
  ['(a] b)', '(a] b)'],
])('pairs the brackets of %s', (read, paired) => {
  expect(pairBrackets(read)).toBe(paired);
});

describe('paragraphs that flow', () => {
  /** Lines of one column, 20 high on a 30 pitch; `[text, right end, left start]`. */
  const page = (lines: [string, number, number?][]) =>
    lines.map(([text, x1, x0 = 0], i) => ({ text, pieces: [piece(text, x0, x1, 30 * i)] }));

  it('joins lines that wrap at the column edge, Chinese with nothing and Latin with a blank', () => {
    // The first three lines end at 600, 598 and 601: a few pixels of play still count as reaching
    // the edge. The full stop inside the second line does not break the paragraph; only what
    // stands at a line's end or start matters here.
    const text = flowText(
      page([
        ['用户复制一篇文章的截图时，今天会在词的中间得到断行，比如训', 600],
        ['练技术这个词被拆开了。这是第二个段落的开头，它写到栏的', 598],
        ['尽头为止 and the text goes on in English across the', 601],
        ['line end, as text does.', 300],
      ]),
    );
    expect(text).toBe(
      '用户复制一篇文章的截图时，今天会在词的中间得到断行，比如训练技术这个词被拆开了。这是第二个段落的开头，它写到栏的尽头为止 and the text goes on in English across the line end, as text does.',
    );
  });

  it.each<[string, [string, number, number?][], string]>([
    [
      'after a line that ends a sentence',
      [
        ['第一句话写满了一整行文字也结束了。', 600],
        ['第二句话从新的一行开始写满整行文', 600],
        ['字。', 40],
      ],
      '第一句话写满了一整行文字也结束了。\n第二句话从新的一行开始写满整行文字。',
    ],
    [
      'before an indented line',
      [
        ['这一段写满了一整行文字但是还没有', 600],
        ['结束就到了栏的尽头所以接着写满', 600],
        ['新的段落缩进两个字开始写满一行', 600, 40],
      ],
      '这一段写满了一整行文字但是还没有结束就到了栏的尽头所以接着写满\n新的段落缩进两个字开始写满一行',
    ],
    [
      'before a list item',
      [
        ['下列事项写满了一整行文字但是没有结', 600],
        ['1. 第一项也写满了一整行的文字内容', 600],
        ['2. 第二项也写满了一整行的文字内容', 600],
      ],
      '下列事项写满了一整行文字但是没有结\n1. 第一项也写满了一整行的文字内容\n2. 第二项也写满了一整行的文字内容',
    ],
    [
      'in short lines (verse)',
      [
        ['床前明月光', 100],
        ['疑是地上霜', 100],
        ['举头望明月', 100],
        ['低头思故乡', 100],
      ],
      '',
    ],
    [
      'in lines that mostly stop short (an address)',
      [
        ['姓名：张三', 120],
        ['地址：北京市海淀区中关村大街二十七号院', 600],
        ['电话：13800138000', 200],
        ['邮编：100080', 150],
      ],
      '',
    ],
    [
      'between fields that each start with a label',
      [
        ['名称：广州某某贸易有限公司纳税人识别号', 600],
        ['地址：广州市天河区某某路北侧二号', 600],
        ['开户行：中国工商银行广州分行营业部', 598],
      ],
      '',
    ],
    [
      'between web addresses on lines of their own',
      [
        ['官方网站：https://example.com/', 600],
        ['https://example.org/docs/', 598],
        ['www.example.net/zh-hans/', 590],
      ],
      '',
    ],
  ])('keeps the break %s', (_, lines, expected) => {
    // An empty expected text stands for no joining at all: the lines must come back as given, one
    // break between each. The cases that join some lines spell their result out.
    expect(flowText(page(lines))).toBe(expected || lines.map((l) => l[0]).join('\n'));
  });

  it('joins a page of two-line paragraphs, each first line wrapping at the edge', () => {
    // Four of these seven lines stop short, more than half, as the address lines above also do.
    // What differs is that each long line is followed by its own short ending, so the page still
    // has to be recognised as flowing text. The short lines also end in a full stop, which keeps
    // the paragraphs apart.
    const lines: [string, number][] = [
      ['我要感谢两位良师益友，他们的帮助贯穿整本书从概念萌芽', 600],
      ['到正式出版的整个阶段。', 240],
      ['我要感谢编辑鼓励我创作并出版这本新版，以及她在写作中对', 600],
      ['我的悉心指导。', 150],
      ['我要感谢所有阅读了第一版的读者，他们的意见帮助我更好地完', 598],
      ['成这本新版。', 130],
      ['最后，我要感谢我的家人和朋友。', 330],
    ];
    expect(flowText(page(lines)).split('\n')).toEqual([
      '我要感谢两位良师益友，他们的帮助贯穿整本书从概念萌芽到正式出版的整个阶段。',
      '我要感谢编辑鼓励我创作并出版这本新版，以及她在写作中对我的悉心指导。',
      '我要感谢所有阅读了第一版的读者，他们的意见帮助我更好地完成这本新版。',
      '最后，我要感谢我的家人和朋友。',
    ]);
  });

  it('keeps the breaks of table rows', () => {
    // Each row reaches 600 like a wrapped line, but it consists of two pieces with a gap of 200
    // between them. Joining by the right edge alone would run the rows of the table into one
    // another.
    const rows = [0, 1, 2, 3].map((r) => ({
      text: `单元${r} 数值${r}`,
      pieces: [piece(`单元${r}`, 0, 200, 30 * r), piece(`数值${r}`, 400, 600, 30 * r)],
    }));
    expect(flowText(rows)).toBe(rows.map((r) => r.text).join('\n'));
  });
});
