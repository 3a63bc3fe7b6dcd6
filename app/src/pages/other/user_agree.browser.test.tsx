// The privacy policy screen in Chromium: its 14 blocks in order with the values of the build.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { getSettings, overrideSettings } from '../../platform/settings';
import { UserAgree } from './user_agree';

/**
 * A copy of the settings taken when the module loads, before a test overrides them, so it still
 * holds the starting values when they are put back.
 */
const kept = { ...getSettings() };

// Cleanup must run between tests because `blocks()` searches the whole document: a screen left
// mounted would put its blocks ahead of the next one's and shift every index. Restoring the
// settings keeps the first test's values out of the second.
afterEach(() => {
  cleanup();
  overrideSettings(kept);
});

/**
 * `supportQQ` and `policyQQ` differ on purpose, so the contact block can be checked for showing
 * the one and not the other.
 */
const VALUES = {
  companyName: '测试示例科技有限公司',
  supportMail: 'policy-mail@support.example',
  supportQQ: '1111111',
  policyQQ: '9876543210',
  policyStatsSdkUrl: 'https://stats.kit.example/privacy-policy',
  policyApmSdkUrl: 'https://apm.kit.example/privacy-policy',
};

/**
 * Reads the page afresh on each call, in document order, so the array index is the block's
 * position. It relies on the heading being the first child and the body the second.
 */
function blocks(): { heading: string; body: string; el: HTMLElement }[] {
  return [...document.querySelectorAll<HTMLElement>('[data-testid="policy-block"]')].map((el) => ({
    heading: el.children[0]!.textContent!,
    body: el.children[1]!.textContent!,
    el,
  }));
}

describe('privacy policy', () => {
  it('shows the title and the 14 blocks in order, with the configured company, contacts and links', () => {
    // The override comes before the render because the screen reads the settings while rendering.
    overrideSettings(VALUES);
    render(<UserAgree />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Rizazerad隐私政策');
    const b = blocks();
    // Only the first line of each heading is compared, since the one at index 4 holds the whole
    // permission list. An empty heading splits to one empty string, and the equality also fixes
    // the number of blocks.
    expect(b.map((x) => x.heading.split('\n')[0])).toEqual([
      '应用名称：',
      '服务商：',
      '',
      '一、我们如何收集和使用个人信息：',
      '权限名称:READ_EXTERNAL_STORAGE、WRITE_EXTERNAL_STORAGE',
      '3. 使用其他第三方软件开发包(SDK)的情况：',
      '',
      '',
      '4. 保障产品、服务及用户使用安全：',
      '二、我们如何保护个人信息安全：',
      '三、您的权利',
      '四、隐私政策的修订和通知',
      '五、如何联系我们',
      '',
    ]);
    expect(b[0]!.body).toBe('Rizazerad');
    expect(b[1]!.body).toBe(VALUES.companyName);
    expect(b[2]!.body).toContain(VALUES.companyName);
    // The dot does not match a line feed, so points 1, 2 and 3 must start three consecutive lines.
    expect(b[2]!.body).toMatch(/1\. .*\n2\. .*\n3\. /);
    expect(b[3]!.body).toContain('Android ID');
    expect(b[3]!.body).toContain('（一）');

    // The permission list: three entries, each with its four lines, drawn as a heading.
    const entries = b[4]!.heading.split('\n\n').map((e) => e.split('\n'));
    expect(entries.map((e) => e[0])).toEqual([
      '权限名称:READ_EXTERNAL_STORAGE、WRITE_EXTERNAL_STORAGE',
      'CAMERA',
      '权限名称:READ_PHONE_STATE',
    ]);
    for (const e of entries) {
      // Drops the entry's name, then cuts each line after its first ASCII colon. A line without
      // one gives index -1, so slice(0, 0) is empty and the comparison fails.
      expect(e.slice(1).map((l) => l.slice(0, l.indexOf(':') + 1))).toEqual([
        '功能场景:',
        '何时获取:',
        '是否可关闭:',
      ]);
    }
    expect(b[4]!.body).toBe('');
    expect(b[5]!.body).toBe('');

    for (const [i, link] of [
      [6, VALUES.policyStatsSdkUrl],
      [7, VALUES.policyApmSdkUrl],
    ] as const) {
      // These labels end in a full-width colon, so the ASCII colon inside a link does not affect
      // the cut.
      const lines = b[i]!.body.split('\n');
      expect(lines.map((l) => l.slice(0, l.indexOf('：') + 1))).toEqual([
        'SDK名称：',
        '目的说明：',
        '个人信息类型：',
        '隐私政策链接：',
      ]);
      expect(lines[3]).toBe(`隐私政策链接：${link}`);
    }
    expect(b[6]!.body).toMatch(/统计/);
    // Here [\s\S]* does cross line feeds, so the pattern checks the order of the sections wherever
    // they stand in the body.
    expect(b[8]!.body).toMatch(/（二）[\s\S]*（三）[\s\S]*8\. /);
    expect(b[9]!.body).toMatch(/（一）[\s\S]*（二）[\s\S]*（三）/);
    expect(b[10]!.body).toContain('“设置”-“隐私政策”');
    expect(b[12]!.body).toContain(VALUES.supportMail);
    expect(b[12]!.body).toContain(VALUES.policyQQ);
    expect(b[12]!.body).not.toContain(VALUES.supportQQ);
    expect(b[13]!.body).toBe('更新日期：2022年05月05日');
  });

  it('draws each block as a 16 px medium heading, a gap of 4, the body, a gap of 6, within a margin of 10', async () => {
    render(<UserAgree />);
    // The toolkit's elements may not be laid out right after the render, so the measurements wait
    // until the block has a height; a block not there yet counts as 0.
    await expect.poll(() => blocks()[1]?.el.getBoundingClientRect().height ?? 0).toBeGreaterThan(0);
    const { el } = blocks()[1]!;
    const [heading, body] = [el.children[0] as HTMLElement, el.children[1] as HTMLElement];
    const hs = getComputedStyle(heading);
    expect([hs.fontSize, hs.fontWeight, hs.textAlign]).toEqual(['16px', '500', 'left']);
    expect(getComputedStyle(body).fontWeight).toBe('400');
    expect(body.getBoundingClientRect().top - heading.getBoundingClientRect().bottom).toBe(4);
    expect(getComputedStyle(body).marginBottom).toBe('6px');
    expect(getComputedStyle(el).margin).toBe('10px');
    // An empty heading or body is still there, as an empty text a line high, with its gap.
    const box = (i: number, part: 0 | 1) => blocks()[i]!.el.children[part]!.getBoundingClientRect();
    // Index 2 has no heading and index 4 has no body: one case for each part.
    for (const [i, part] of [
      [2, 0],
      [4, 1],
    ] as const) {
      expect(blocks()[i]!.el.children[part]!.textContent).toBe('');
      expect(box(i, part).height).toBeGreaterThan(0);
    }
    expect(box(2, 1).top - box(2, 0).bottom).toBe(4);
    // Between blocks: the gap of 6 under the body, then both blocks' margins.
    for (const i of [1, 2, 4, 12]) expect(box(i + 1, 0).top - box(i, 1).bottom).toBe(6 + 10 + 10);
  });
});
