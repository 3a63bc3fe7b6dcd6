// The recogniser's output read step by step: where the blank wins by less than half, a
// character stands; repeats and the blank between words keep their own rules.

import { decodeSteps, InkGaps } from 'engine/core/models.ts';
import { describe, expect, it } from 'vitest';

// Classes: 0 blank, 1 员, 2 工, 3 美, 4 。, 5 the blank between words.
const DICT = ['员', '工', '美', '。', ' '];
const CLASSES = DICT.length + 1;
const B = 0;
const SPACE = CLASSES - 1;

/** Steps given as `{ class: probability }`; what is left over goes to the blank. */
function decode(steps: Record<number, number>[]) {
  const data = new Float32Array(steps.length * CLASSES);
  steps.forEach((step, s) => {
    let rest = 1;
    for (const [c, p] of Object.entries(step)) {
      data[s * CLASSES + Number(c)] = p;
      rest -= p;
    }
    if (!(B in step)) data[s * CLASSES + B] = Math.max(0, rest);
  });
  const white = {
    data: new Uint8Array(8 * 48 * steps.length * 3).fill(255),
    width: 8 * steps.length,
    height: 48,
  };
  return decodeSteps(data, steps.length, CLASSES, DICT, new InkGaps(white, 8));
}

describe('reading the recogniser steps', () => {
  it.each<[string, Record<number, number>[], string]>([
    // The blank wins narrowly while look-alikes share the rest: the character stands.
    ['a doubtful first character', [{}, { 0: 0.19, 1: 0.16, 3: 0.12 }, {}, { 2: 0.99 }], '员工'],
    ['a blank that wins by more than half', [{}, { 0: 0.6, 1: 0.3 }, {}, { 2: 0.99 }], '工'],
    // A doubtful step showing the character before only continues it: 工工 stays two.
    ['a doubtful step between repeats', [{ 2: 0.9 }, { 0: 0.4, 2: 0.35 }, { 2: 0.9 }], '工工'],
    ['a repeat without a blank between', [{ 2: 0.9 }, { 2: 0.8 }, {}], '工'],
    // The blank between words is never taken from a doubtful step on its own.
    ['a doubtful blank between words', [{ 2: 0.9 }, { 0: 0.45, [SPACE]: 0.4 }, { 1: 0.9 }], '工员'],
    // Past the last sure character nothing carries it: a stray mark at the line's end.
    ['a doubtful character at the end', [{ 2: 0.9 }, {}, { 0: 0.3, 3: 0.25 }, {}], '工'],
    ['a doubtful full stop at the end', [{ 2: 0.9 }, {}, { 0: 0.3, 4: 0.25 }, {}], '工。'],
    ['a doubtful character between sure ones', [{ 2: 0.9 }, { 0: 0.3, 3: 0.25 }, {}, { 1: 0.9 }], '工美员'],
  ])('%s', (_, steps, text) => {
    expect(decode(steps).text).toBe(text);
  });

  it('scores a line by its sure characters only, so doubtful ones keep or drop it as before', () => {
    expect(decode([{}, { 0: 0.3, 1: 0.2 }, {}, { 2: 0.9 }, {}])).toMatchObject({
      text: '员工',
      score: expect.closeTo(0.9, 5),
    });
    // Nothing but doubt: the reading scores 0 and falls under any confidence floor.
    expect(decode([{}, { 0: 0.3, 1: 0.2 }, {}, { 0: 0.4, 3: 0.3 }])).toMatchObject({
      text: '员美',
      score: 0,
    });
  });
});
