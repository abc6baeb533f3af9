import { describe, expect, it } from 'vitest';
import { missionRows, type MissionItem } from './mission-item';

const m = (code: string): MissionItem => ({ taskCode: code });
const LISTS = { running: [m('r1'), m('r2')], fixed: [m('f1')], ended: [m('e1')] };
const shape = (k: number, lists = LISTS) =>
  missionRows(k, lists).map((r) => (r.kind === 'strip' ? '|' : `${String(r.item.taskCode)}${r.view ? '*' : ''}`));

describe('mission views as rows', () => {
  it.each([
    [0, ['r1', 'r2', '|', 'f1', '|', 'e1']],
    [1, ['f1', '|']],
    // The ended ones of "临时任务" form their own view.
    [2, ['r1', 'r2', '|', 'e1*']],
  ])('view %i', (k, rows) => {
    expect(shape(k)).toEqual(rows);
  });

  it('keys stay with a mission across views and are unique within one', () => {
    for (const k of [0, 1, 2]) {
      const keys = missionRows(k, LISTS).map((r) => r.key);
      expect(new Set(keys).size).toBe(keys.length);
    }
    const key = (k: number, code: string) => missionRows(k, LISTS).find((r) => r.kind === 'mission' && r.item.taskCode === code)?.key;
    expect(key(0, 'e1')).toBe(key(2, 'e1'));
  });

  it('empty lists leave only the strips', () => {
    expect(shape(0, { running: [], fixed: [], ended: [] })).toEqual(['|', '|']);
  });
});
