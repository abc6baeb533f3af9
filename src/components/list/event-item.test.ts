import { describe, expect, it } from 'vitest';
import { groupByCancel, pictureOf } from './event-item';
import { badgeShown, progressWidth } from './mission-item';

const URL_IMG = 'http://img.test/';

describe('list pictures', () => {
  it.each<[unknown, unknown]>([
    ['', { kind: 'placeholder' }],
    ['   ', { kind: 'placeholder' }],
    [undefined, { kind: 'placeholder' }],
    ['upload/a.png', { kind: 'photo', src: 'http://img.test/upload/a.png' }],
    ['javascript:alert(1)', { kind: 'broken' }],
    ['//evil.test/a.png', { kind: 'broken' }],
  ])('Imgsrc %j', (path, out) => {
    expect(pictureOf(path === undefined ? {} : { Imgsrc: path }, URL_IMG)).toEqual(out);
  });
});

describe('grouping by cancellation state', () => {
  const items = [
    { eventCode: 'a', cancelStatus: 1 },
    { eventCode: 'b', cancelStatus: 0 },
    { eventCode: 'c', cancelStatus: 2 },
    { eventCode: 'd', cancelStatus: '0' },
    { eventCode: 'e', cancelStatus: 5 },
    { eventCode: 'f' },
    { eventCode: 'g', cancelStatus: '1' },
  ];
  it('shows 0 first, then 1, each in reply order; cancelled ones only in the finished list', () => {
    expect(groupByCancel(items, false).map((i) => i.eventCode)).toEqual(['b', 'd', 'a', 'g']);
    expect(groupByCancel(items, true).map((i) => i.eventCode)).toEqual(['b', 'd', 'a', 'g', 'c']);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'a cancelStatus of %j is left out like any unknown value',
    (name) => {
      const hostile = [{ eventCode: 'x', cancelStatus: name }, ...items];
      expect(groupByCancel(hostile, true).map((i) => i.eventCode)).toEqual(['b', 'd', 'a', 'g', 'c']);
    },
  );
});

describe('mission progress', () => {
  it.each([
    ['40%', '40%'],
    ['100%', '100%'],
    [' 12.5 % ', '12.5%'],
    ['130%', '100%'],
    ['-3%', '0%'],
    ['40', '0%'],
    ['40%;background:red', '0%'],
    [undefined, '0%'],
  ])('%j gives the width %j', (v, w) => {
    expect(progressWidth(v)).toBe(w);
  });

  it('hides the badge of a mission without problems', () => {
    expect([0, '0', 3, '', undefined].map((n) => badgeShown({ taskEventnum: n }))).toEqual([false, false, true, false, false]);
  });
});
