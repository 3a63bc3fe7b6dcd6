// The real engine on drawn pictures of the layouts that used to come out wrong (flat strips,
// two columns, vertical writing with a title and punctuation, wrapped paragraphs, Chinese
// beside Latin), and on a few real pictures of the development set when it is present.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createEngine, type Engine } from 'engine/node';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cer, FONT, renderColumns, renderItems, type TextItem } from '../fixtures/render.ts';

/**
 * Reads whole pictures of difficult layouts through the real engine, mostly after a trip through
 * low-quality JPEG. Drawn pictures are built from items or SVG, passed through q30 where
 * compression matters, and read as text by the shared engine. Layouts with small exact texts are
 * compared as they are, and longer ones by error rate. The last group uses labelled pictures from
 * a folder outside the tests and is skipped when its label file is not there.
 */
let engine: Engine;

beforeAll(async () => {
  engine = await createEngine({ workers: 2 });
});

afterAll(async () => {
  await engine?.close();
});

const read = async (picture: Buffer) => (await engine.recognize(1, picture)) as string;
/** As the app sends it: JPEG at quality 30. */
const q30 = (picture: Buffer) => sharp(picture).jpeg({ quality: 30 }).toBuffer();

const LINE = '订单已完成感谢您的使用欢迎再次光临本店选购商品如有疑问请联系客服我们将竭诚为您服务';

describe('strips', () => {
  // The strips are only a few pixels higher than their letters: 28 for size 26, 22 for size 20.
  // There is hardly any margin for finding the text, and at about 41 times as wide as high,
  // scaling the whole strip to a fixed size would crush the letters.
  it.each<[string, number, number, TextItem[]]>([
    ['a one-line strip cropped tight', 1143, 28, [{ text: LINE, x: 2, y: 23, size: 26 }]],
    ['a thinner one', 900, 22, [{ text: LINE, x: 2, y: 18, size: 20 }]],
    [
      'a two-line strip cropped tight',
      1167,
      54,
      [
        { text: LINE, x: 2, y: 22, size: 24 },
        { text: '交易时间2024年5月12日商户单号4200001234202405121234支付方式零钱', x: 2, y: 49, size: 24 },
      ],
    ],
  ])('reads %s', async (_, width, height, items) => {
    const text = await read(await q30(await renderItems(width, height, items)));
    expect(cer(items.map((i) => i.text).join('\n'), text)).toBeLessThan(0.05);
  });

  it('reads a line 100 times as long as it is high whole, in one piece', async () => {
    // The phrase has 13 characters, so eight of them make 104, about 2288 pixels at size 22.
    // Because the phrase repeats, a stretch lost or read twice at a seam changes the length of the
    // text and shows in the score.
    const line = '这是一条非常长的横幅文字，'.repeat(8);
    const text = await read(await renderItems(3000, 60, [{ text: line, x: 10, y: 42, size: 22 }]));
    expect(cer(line, text)).toBeLessThan(0.03);
  });
});

describe('layouts', () => {
  const LEFT = [
    '数据中心网络的传输时延主要来自交换机',
    '队列中的排队，因此控制队列长度是降低',
    '时延的关键。早期的方法依靠丢包来感知',
    '拥塞，反应较慢；后来的方法利用显式拥',
    '塞通知，在队列变长前就降低发送速率。',
  ];
  const RIGHT = [
    '接收端根据收到的标记生成拥塞通知包，',
    '发送端据此调整速率。这种做法不需要修',
    '改交换机的转发逻辑，只要求交换机支持',
    '按阈值标记报文，部署起来比较容易，因',
    '此很快在大型数据中心中得到推广使用。',
  ];

  it('reads a page set in two columns column by column, each column as one paragraph', async () => {
    const items: TextItem[] = [
      ...LEFT.map((text, i) => ({ text, x: 30, y: 60 + i * 44, size: 26 })),
      ...RIGHT.map((text, i) => ({ text, x: 560, y: 60 + i * 44, size: 26 })),
    ];
    const text = await read(await q30(await renderItems(1090, 290, items)));
    expect(text.split('\n')).toHaveLength(2);
    expect(cer(`${LEFT.join('')}\n${RIGHT.join('')}`, text)).toBeLessThan(0.03);
  });

  it('runs the foot of a column on at the head of the next where a sentence goes on', async () => {
    const left = [...LEFT.slice(0, 4), '塞通知，在队列变长之前就降低了发送速'];
    const right = [
      '率，接收端根据收到的标记生成拥塞通知',
      '包，发送端据此调整速率。这种做法不需',
      '要修改交换机的转发逻辑，只要求交换机',
      '支持按阈值标记报文，部署起来很容易。',
    ];
    const items: TextItem[] = [
      ...left.map((text, i) => ({ text, x: 30, y: 60 + i * 44, size: 26 })),
      ...right.map((text, i) => ({ text, x: 560, y: 60 + i * 44, size: 26 })),
    ];
    const text = await read(await q30(await renderItems(1090, 290, items)));
    expect(text).not.toContain('\n');
    expect(cer([...left, ...right].join(''), text)).toBeLessThan(0.03);
  });

  it('gives vertical writing its title first and keeps the punctuation ending its columns', async () => {
    const columns = ['床前明月光，', '疑是地上霜。', '举头望明月，', '低头思故乡。'];
    // The title is horizontal, from 120 to about 300, and lies above the middle columns. The
    // columns themselves stand at x 380, 280, 180 and 80, read from the right, and begin lower
    // down.
    const items: TextItem[] = [
      { text: '静夜思', x: 120, y: 90, size: 60 },
      ...columns.flatMap((c, k) =>
        [...c].map((text, i) => ({ text, x: 380 - k * 100, y: 200 + i * 66, size: 56 })),
      ),
    ];
    const text = await read(await q30(await renderItems(520, 640, items, '#f3e3c3')));
    expect(cer(['静夜思', ...columns].join('\n'), text)).toBeLessThan(0.05);
  });

  it('keeps the punctuation of columns without a title', async () => {
    const columns = ['床前明月光，', '疑是地上霜。', '举头望明月，', '低头思故乡。'];
    const text = await read(await renderColumns(columns));
    expect(cer(columns.join('\n'), text)).toBeLessThan(0.1);
    // Asked for directly, because the error limit leaves room for a small mark at the end of a
    // column to go missing.
    expect(text).toContain('。');
  });

  it('reads a table of small figures row by row, each figure in its cell', async () => {
    // Rows 21 pixels apart, figures 12 pixels high, grey rules between the rows: a table of
    // results as a web page shows it. Boxes of one narrow figure stand taller than wide, and
    // every box reaches well past its figures.
    const rows = [
      ['1', '48', '22', '30', '100'],
      ['2', '36', '11', '37', '112'],
      ['3', '7', '13', '23', '60'],
      ['4', '19', '11', '8', '32'],
      ['5', '16', '9', '14', '41'],
      ['6', '11', '15', '17', '46'],
      ['7', '3', '11', '5', '19'],
      ['8', '9', '8', '8', '25'],
    ];
    const body = rows
      .map((cells, r) => {
        // The top rule of row r is at 10 + 21r and its figures sit 15 lower, so the eighth row has
        // its rule at 157 and its baseline at 172, inside the 188 pixels of the picture.
        const y = 10 + r * 21;
        const rule = `<line x1="10" y1="${y}" x2="400" y2="${y}" stroke="#e4e4e4"/>`;
        const figures = cells.map(
          (t, k) =>
            `<text x="${40 + k * 70}" y="${y + 15}" font-family="${FONT}" font-size="12" fill="#333" text-anchor="middle">${t}</text>`,
        );
        return rule + figures.join('');
      })
      .join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="410" height="188"><rect width="100%" height="100%" fill="#fff"/>${body}</svg>`;
    const text = await read(await q30(await sharp(Buffer.from(svg)).png().toBuffer()));
    const lines = text.split('\n');
    expect(lines).toHaveLength(rows.length);
    // The number of lines has shown that the rows are apart. Blanks are then taken out on the read
    // side, so the score depends on the figures and their order, not on how cells are spaced.
    expect(cer(rows.map((r) => r.join('')).join(''), lines.join('').replace(/ /g, ''))).toBeLessThan(0.02);
  });

  it('reads a ruled cell spanning rows on its first row in a table photographed askew and cut by the crop', async () => {
    // The table leans by 2.5° and the crop cuts its left border and its foot: the spanning
    // cell has rules above and to its right only, and no row of pixels runs along a rule.
    const rows = [
      ['塔类', '4443', '6%', '4894780.79'],
      ['室分类', '108', '9%', '119476.19'],
      ['传输类', '4', '13%', '3649.03'],
      ['微站', '22', '6%', '36283.65'],
    ];
    const span = ['服务费（不含', '维护费、场', '租费等）'];
    const text = (t: string, x: number, y: number) =>
      `<text x="${x}" y="${y}" font-family="${FONT}" font-size="22" fill="#222">${t}</text>`;
    const rule = (x1: number, y1: number, x2: number, y2: number) =>
      `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#333" stroke-width="2"/>`;
    const body = [
      rule(-20, 20, 720, 20),
      ...[70, 120, 170, 220].map((y) => rule(160, y, 720, y)),
      ...[160, 300, 420, 520, 700].map((x) => rule(x, 20, x, 300)),
      ...span.map((t, i) => text(t, 12, 100 + 36 * i)),
      ...rows.flatMap((cells, r) => cells.map((t, k) => text(t, [185, 325, 445, 545]![k]!, 53 + 50 * r))),
    ].join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="710" height="250"><rect width="100%" height="100%" fill="#fff"/><g transform="rotate(-2.5 355 125)">${body}</g></svg>`;
    const lines = (await read(await q30(await sharp(Buffer.from(svg)).png().toBuffer()))).split('\n');
    const [first, ...others] = lines.map((l) => l.replace(/ /g, ''));
    expect(cer(`${span.join('')}${rows[0]!.join('')}`, first!)).toBeLessThan(0.05);
    expect(
      cer(
        rows
          .slice(1)
          .map((r) => r.join(''))
          .join('\n'),
        others.join('\n'),
      ),
    ).toBeLessThan(0.05);
  });

  it('joins cells wrapping onto a second line where a label between the lines makes a row of its own', async () => {
    const at = (text: string, x: number, y: number): TextItem => ({ text, x, y, size: 22 });
    const items = [
      ...[
        ['社会调查', '生产实习'],
        ['社区服务', '公益劳动'],
        ['科技文化', '志愿者'],
      ].flatMap(([a, b], r) => [at(a!, 140, 40 + 50 * r), at(b!, 300, 40 + 50 * r)]),
      // Centred on the cells' height, nearer their second line than their first.
      at('实践形式', 20, 158),
      at('活动', 140, 178),
      at('活动', 300, 178),
    ];
    expect(await read(await q30(await renderItems(460, 240, items)))).toBe(
      '社会调查 生产实习\n社区服务 公益劳动\n实践形式 科技文化活动 志愿者活动',
    );
  });

  it("reads a label set in two lines of a ruled cell spanning rows on the cell's first row", async () => {
    const text = (s: string, x: number, y: number) =>
      `<text x="${x}" y="${y}" font-family="${FONT}" font-size="20" fill="#222">${s}</text>`;
    const rule = (x1: number, y1: number, x2: number, y2: number) =>
      `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#111" stroke-width="1.5"/>`;
    const body = [
      rule(20, 20, 420, 20),
      rule(20, 80, 420, 80),
      rule(100, 140, 420, 140),
      rule(100, 200, 420, 200),
      rule(20, 260, 420, 260),
      ...[20, 100, 260, 420].map((x) => rule(x, 20, x, 260)),
      text('姓名', 40, 57),
      text('张三', 120, 57),
      text('性别', 280, 57),
      text('单位', 40, 150),
      text('变更', 40, 200),
      text('原聘用单位', 120, 117),
      text('现聘用单位', 120, 177),
      text('资质证号', 120, 237),
      text('资质等级', 280, 237),
    ].join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="440" height="280"><rect width="100%" height="100%" fill="#fff"/>${body}</svg>`;
    expect(await read(await q30(await sharp(Buffer.from(svg)).png().toBuffer()))).toBe(
      '姓名 张三 性别\n单位变更 原聘用单位\n现聘用单位\n资质证号 资质等级',
    );
  });

  it('keeps the blank between Chinese and a Latin word where the picture shows one, and only there', async () => {
    // The same kinds of words once with blanks around the Latin and once without. A fixed rule
    // that always adds a blank, or always removes it, fails one of the two.
    const said = ['我们使用 DCTCP 协议和 Windows Server 2012 系统', '我们使用DCTCP协议和Windows系统'];
    for (const line of said) {
      const text = await read(
        await q30(await renderItems(1000, 120, [{ text: line, x: 20, y: 70, size: 32 }])),
      );
      // Blanks where drawn and nowhere else (the letters' case aside: v and V differ in size only).
      expect(text.toLowerCase()).toBe(line.toLowerCase());
    }
  });

  // A dash two characters long is one unbroken stroke; 一 is one character's stroke. Latin
  // letters set wide apart (an N beside an L) leave more clear columns than a fixed word gap;
  // the line's own word gaps are far wider still.
  it.each<[string, number, boolean]>([
    ['投资组合保险方法——涉及保护', 28, true],
    ['导致著名对冲基金——美国长期', 22, true],
    ['这是一一对应的关系', 28, true],
    ['我们一起去公园散步。', 24, true],
    ['我们使用的 NLP 模型效果很好', 28, false],
    ['The quick brown fox jumps', 24, false],
    ['CUDA Execution Provider', 26, false],
  ])(
    'reads %s (%i px, JPEG q30: %s) as printed: dashes, 一 and blanks between words only',
    async (line, size, lossy) => {
      const png = await renderItems(40 + line.length * size, 3 * size, [
        { text: line, x: 20, y: 2 * size, size },
      ]);
      expect(await read(lossy ? await q30(png) : png)).toBe(line);
    },
  );

  /** Lines set `pitch` apart from baseline `top`, photographed out of focus (σ `blur`), at q30. */
  const soft = async (
    lines: string[],
    o: {
      size: number;
      left: number;
      top: number;
      pitch: number;
      width: number;
      height: number;
      blur: number;
    },
  ) => {
    const items = lines.map((text, i) => ({ text, x: o.left, y: o.top + i * o.pitch, size: o.size }));
    const png = await renderItems(o.width, o.height, items);
    return read(await sharp(png).blur(o.blur).jpeg({ quality: 30 }).toBuffer());
  };

  it('reads the last characters of lines the crop cuts through, out of focus', async () => {
    // A page photographed soft and cropped a tenth of a character into its lines' last column.
    const lines = [
      '小龙在学校组织的社会调查活动中负责了解',
      '他所居住的小区四百五十户居民的家庭收',
      '入情况，他从中随机调查了四十户居民家',
      '庭收入情况，并绘制了频数分布表。',
    ];
    const text = await soft(lines, {
      size: 32,
      left: 10,
      top: 42,
      pitch: 48,
      width: 615,
      height: 212,
      blur: 2.5,
    });
    expect(text.split('\n').map((l) => l.slice(-2))).toEqual(['了解', '庭收', '表。']);
  });

  it('reads the full stops of soft small print, and commas as commas', async () => {
    // 13-pixel type, slightly out of focus: a full stop blurs towards a comma, inside a line
    // and at its end. The full stops of each line are counted: a comma taken for one would
    // add to them.
    const lines = [
      '资料仅供参考，请以收到的实物为准。',
      '每片饼干约重十克。本包装约含6份。',
      '配料：小麦粉，白砂糖，植物油，',
      '每周不少于40小时。',
      '本店营业时间为早上九点至晚上十点。',
    ];
    const text = await soft(lines, {
      size: 13,
      left: 8,
      top: 19,
      pitch: 23.4,
      width: 260,
      height: 128,
      blur: 0.9,
    });
    const stops = (t: string) => t.split('\n').map((l) => l.replace(/[^。]/g, ''));
    expect(stops(text)).toEqual(stops(lines.join('\n')));
  });
});

describe('paragraphs as pages set them', () => {
  const S = 24;
  /** Paragraphs in 24-pixel type on a 36-pixel pitch, `gap` more between them. */
  const page = (paras: string[][], indent: number, gap: number) => {
    const items: TextItem[] = [];
    let y = 40;
    for (const p of paras) {
      p.forEach((text, i) => {
        items.push({ text, x: 20 + (i === 0 ? indent * S : 0), y, size: S });
        y += 36;
      });
      y += gap;
    }
    return items;
  };

  // Each read as one paragraph per line of `paras`: a first line indented two characters
  // (more than the left edges of one block may differ); headings and short paragraphs among
  // the lines that wrap (few of the block's lines reach its edge); a paragraph of two lines in
  // a column of longer ones (no edge of its own); a line one character short, the character
  // going down with the comma after it (no line starts with a comma); an address cut short
  // of the edge, its rest being too long for the room left; a sentence broken mid-clause over
  // a shorter line that ends it, where no line but it reaches the edge (a chat bubble).
  it.each<[string, string[][], number, number]>([
    [
      'indented paragraphs',
      [
        [
          '数据中心网络的传输时延主要来自交换机队列',
          '中的排队，因此控制队列长度是降低时延的关键，',
          '早期的方法依靠丢包来感知拥塞。',
        ],
        [
          '后来的方法利用显式拥塞通知，在队列变长之',
          '前就降低发送速率，接收端根据收到的标记生成拥',
          '塞通知包。',
        ],
      ],
      2,
      0,
    ],
    [
      'a contract: headings between short paragraphs',
      [
        ['一、总则'],
        ['本合同由甲乙双方在平等自愿的基础上协商订立的', '条款双方均应遵守。'],
        ['二、期限'],
        ['合同期限自二〇二四年一月一日起至二〇二四年十', '二月三十一日止。'],
        ['三、报酬'],
        ['甲方每月十五日前向乙方支付上月的全部报酬，遇', '法定节假日则顺延。'],
      ],
      0,
      0,
    ],
    [
      'a contract where two lines of eight wrap',
      [
        ['一、总则'],
        ['本合同由甲乙双方在平等自愿的基础上协商订立的', '条款双方均应遵守。'],
        ['二、期限'],
        ['合同期限自二〇二四年一月一日起至二〇二四年十', '二月三十一日止。'],
        ['三、报酬'],
        ['甲方每月十五日前支付上月报酬。'],
      ],
      0,
      0,
    ],
    [
      'a paragraph of two lines after longer ones',
      [
        [
          '数据中心网络的传输时延主要来自交换机队列中的',
          '排队，因此控制队列长度是降低时延的关键，早期',
          '的方法依靠丢包来感知拥塞。',
        ],
        [
          '后来的方法利用显式拥塞通知，在队列变长之前就',
          '降低发送速率，接收端根据收到的标记生成拥塞通',
          '知包，发送端据此调整速率。',
        ],
        ['这种做法不需要修改交换机的转发逻辑，部署起来', '比较容易。'],
      ],
      0,
      36,
    ],
    [
      'a line ending one character short',
      [
        [
          '我在躺着刷手机呢，一边想着你，一边瞎看些有的',
          '没的，不过我刚刚看到一个超可爱的粉色格子围',
          '巾，想买来冬天围给你看，嘻嘻，你现在在干什么',
          '呢？是不是超想我了？',
        ],
      ],
      0,
      36,
    ],
    [
      'a sentence of two lines with no edge to wrap at, among lines that are not one',
      [
        ['新品上架通知'],
        ['我刚刚看到一个超可爱的围巾，想买来冬天围给你', '看，你现在在干什么呢？'],
        ['周末去公园散步吧'],
        ['天气很好。'],
      ],
      0,
      0,
    ],
    [
      'a web address broken where it did not fit',
      [
        [
          '欢迎试用，项目地址：https://',
          'github.com/hanfangyuan4396/dify-on-',
          'wechat/blob/master/README.md',
        ],
        ['有问题请在群里反馈，谢谢大家。'],
      ],
      0,
      0,
    ],
  ])('joins the wrapped lines of %s', async (_, paras, indent, gap) => {
    const items = page(paras, indent, gap);
    const text = await read(await q30(await renderItems(580, items.at(-1)!.y + 30, items)));
    const lines = text.split('\n');
    expect(lines).toHaveLength(paras.length);
    for (const [i, p] of paras.entries())
      expect(cer(p.join(''), lines[i]!.replace(/ /g, ''))).toBeLessThan(0.1);
  });

  it('joins the lines of a narrow notice wrapped by its width, centred, and keeps verse apart', async () => {
    // Every line but the last as long, and a shorter last one centred under them: wrapped. Lines
    // all as long (verse set short on purpose) keep their breaks.
    const centred = (lines: string[]) =>
      lines.map((text, i) => ({ text, x: 300 - ([...text].length * 56) / 2, y: 90 + i * 86, size: 56 }));
    const notice = ['高校教师岗前培', '训指纹考勤已移', '至各班门口'];
    const verse = ['白日依山尽', '黄河入海流', '欲穷千里目', '更上一层楼'];
    const text = await read(await q30(await renderItems(600, 330, centred(notice))));
    expect(text.split('\n')).toHaveLength(1);
    expect(cer(notice.join(''), text)).toBeLessThan(0.1);
    const poem = await read(await q30(await renderItems(600, 420, centred(verse))));
    expect(poem.split('\n')).toHaveLength(4);
  });

  it('joins the lines of a list item wrapping to a hanging indent, keeping the items apart', async () => {
    // Each item's second line starts under its text, past the mark (1. is about 26 pixels).
    const items: TextItem[] = [
      { text: '1. 用户可以在设置页面中选择识别的语言和方式，识', x: 20, y: 40, size: S },
      { text: '别完成后结果会保存在历史记录里，也可以随时导', x: 46, y: 76, size: S },
      { text: '出成文本文件。', x: 46, y: 112, size: S },
      { text: '2. 长按历史记录中的一条可以把它删除，删除后的记', x: 20, y: 148, size: S },
      { text: '录不能恢复，请谨慎操作。', x: 46, y: 184, size: S },
    ];
    const lines = (await read(await q30(await renderItems(640, 216, items)))).split('\n');
    expect(lines).toHaveLength(2);
    const text = (from: number, to: number) =>
      items
        .slice(from, to)
        .map((i) => i.text.replace(/ /g, ''))
        .join('');
    expect(cer(text(0, 3), lines[0]!)).toBeLessThan(0.1);
    expect(cer(text(3, 5), lines[1]!)).toBeLessThan(0.1);
  });
});

/**
 * The environment variable takes precedence over the default folder, which is found relative to
 * this file and not to the directory the tests are started from.
 */
const DEV = process.env.OCR_DEV_DIR ?? path.resolve(import.meta.dirname, '../../../../shared/ocr-dev');
/**
 * Maps a picture's path to its text, from the first two tab-separated columns. Empty lines are
 * dropped, since the one after the last line break would otherwise become an entry without a text.
 * Without the file, labels is null and the group below is skipped.
 */
const labels = existsSync(path.join(DEV, 'labels.tsv'))
  ? new Map(
      readFileSync(path.join(DEV, 'labels.tsv'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => l.split('\t') as [string, string]),
    )
  : null;

describe.skipIf(!labels)('real pictures', () => {
  /** Scored as the set's notes advise: NFKC, blanks and line breaks left out. */
  const score = (expected: string, got: string) => {
    // NFKC turns full-width letters, digits and signs into their plain forms, so a different width
    // is not counted as an error.
    const norm = (s: string) => s.normalize('NFKC').replace(/\s+/g, '');
    // The labels write a line break as a backslash and an n. These become real line breaks first,
    // so that norm removes them with the other white space; left alone, they would count as two
    // extra characters.
    return cer(norm(expected.replace(/\\n/g, '\n')), norm(got));
  };
  // The table holds only paths and limits, because it is evaluated even when the group is skipped
  // and labels is null.
  it.each<[string, number]>([
    ['images/03_screenshot_web_table_medals.png', 0.08],
    ['images/11_scan_form_table_blank.jpg', 0.06],
    // A line whose first character starts at the very edge of its box (员工通道).
    ['images/06_photo_sign_staff_entrance_rot90.jpg', 0.05],
    ['images/17_scan_journal_two_column_crop.jpg', 0.05],
    ['images/19_scan_paper_two_column_table.jpg', 0.15],
    ['images/22_strip_video_subtitle_kongjian.jpeg', 0.1],
    ['images/24_vertical_invoice_label_seller.png', 0.1],
  ])('reads %s whole and in order', async (file, limit) => {
    const text = await read(await q30(readFileSync(path.join(DEV, file))));
    // A listed picture without a label makes score throw on undefined, so a mismatch between this
    // list and the label file fails the test.
    expect(score(labels!.get(file)!, text)).toBeLessThan(limit);
  });
});
