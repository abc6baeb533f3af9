import { describe, expect, it } from 'vitest';
import { describeRole, rolePowers } from './demo-accounts';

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
});
