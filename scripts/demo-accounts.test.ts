import { describe, expect, it } from 'vitest';
import { describeRole, rolePowers, untiledPagesLine } from './demo-accounts';

describe('demo accounts described from the role rules', () => {
  it.each([
    [0, true, false],
    [1, false, false],
    [3, false, false],
    [4, true, true],
    [6, true, false],
    [7, true, true],
  ])('role %d: steps %s, approves cancellations %s', (role, steps, approves) => {
    const p = rolePowers(role);
    expect([p.steps.length > 0, p.approves]).toEqual([steps, approves]);
  });

  it('names the steps the rules allow', () => {
    expect(describeRole(0)).toContain('申请作废');
    expect(describeRole(0)).not.toContain('已作废');
    expect(describeRole(5)).toMatch(/已作废.*approves/);
    expect(describeRole(2)).toBe('may read problems, sends no step');
  });

  it('names a state with two labels once, with both labels', () => {
    const line = describeRole(6);
    expect(line.match(/整改完成|完成整改/g)).toEqual(['整改完成', '完成整改']);
    expect(line).toContain('整改完成 (also labelled 完成整改)');
    expect(rolePowers(6).steps.find((s) => s.code === 21)?.labels).toEqual(['整改完成', '完成整改']);
  });
});

it('tells how to reach the screens without a tile by their page addresses', () => {
  expect(untiledPagesLine('http://127.0.0.1:5173/')).toBe(
    'Screens without a tile open by their page address: 更多信息 http://127.0.0.1:5173/#subpage/see-more, 巡检里程 http://127.0.0.1:5173/#subpage/patrol-miles',
  );
});
