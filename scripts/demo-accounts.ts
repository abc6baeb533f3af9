// What each demo account may do, read from the role rules of the problem
// detail, so `npm start` tells a newcomer whom to sign in as.
import { judgePower } from '../src/template/subpage/msg-detail/rules';

// Every state code a problem can be in.
const STATES = [0, ...Array.from({ length: 14 }, (_, i) => 10 + i), 30];
const CANCEL = [0, 1, 2];

const GIST: Readonly<Record<number, string>> = {
  0: 'handles the problems of its unit',
  1: 'may read problems, sends no step',
  2: 'may read problems, sends no step',
  3: 'may read problems, sends no step',
  4: 'leader: decides cancellations, takes over what is passed up',
  5: 'leader: decides cancellations, takes over what is passed up',
  6: 'takes the problems reported up to the office',
  7: 'leader: decides cancellations, takes over what is passed up',
};

/** The steps a role may send in any state, and whether it approves cancellations. */
export function rolePowers(role: number): { steps: string[]; approves: boolean } {
  const steps = new Set<string>();
  let approves = false;
  for (const cancel of CANCEL)
    for (const state of STATES) {
      const r = judgePower(role, state, cancel);
      if (r.kind === 'buttons') for (const b of r.buttons) steps.add(b.label);
      if (r.kind === 'bare' && r.approval) approves = true;
    }
  return { steps: [...steps], approves };
}

/** One line on a role: its gist, then what the rules let it send. */
export function describeRole(role: number): string {
  const { steps, approves } = rolePowers(role);
  const gist = GIST[role] ?? 'sends no step';
  const parts = [gist];
  if (steps.length) parts.push(`steps: ${steps.join(' ')}`);
  if (approves) parts.push('approves the cancellations applied for');
  return parts.join('; ');
}
