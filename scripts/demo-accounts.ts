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

/** A state a role may send, with every label its buttons give it (one state may be labelled two ways). */
export interface RoleStep {
  code: number;
  labels: string[];
}

/** The steps a role may send in any state, one entry per state, and whether it approves cancellations. */
export function rolePowers(role: number): { steps: RoleStep[]; approves: boolean } {
  const steps = new Map<number, string[]>();
  let approves = false;
  for (const cancel of CANCEL)
    for (const state of STATES) {
      const r = judgePower(role, state, cancel);
      if (r.kind === 'buttons')
        for (const b of r.buttons) {
          const labels = steps.get(b.code) ?? [];
          if (!labels.includes(b.label)) labels.push(b.label);
          steps.set(b.code, labels);
        }
      if (r.kind === 'bare' && r.approval) approves = true;
    }
  return { steps: [...steps].map(([code, labels]) => ({ code, labels })), approves };
}

/** One line on a role: its gist, then what the rules let it send, each state once. */
export function describeRole(role: number): string {
  const { steps, approves } = rolePowers(role);
  const gist = GIST[role] ?? 'sends no step';
  const parts = [gist];
  const named = steps.map(({ labels: [first, ...others] }) => (others.length ? `${first} (also labelled ${others.join(', ')})` : first));
  if (steps.length) parts.push(`steps: ${named.join(' ')}`);
  if (approves) parts.push('approves the cancellations applied for');
  return parts.join('; ');
}

/** The screens no tile opens: a newcomer reaches them by their page addresses. */
const UNTILED_PAGES: readonly (readonly [string, string])[] = [
  ['更多信息', 'subpage/see-more'],
  ['巡检里程', 'subpage/patrol-miles'],
];

/** The line that tells how to open the screens without a tile, from the app's address. */
export function untiledPagesLine(address: string): string {
  const base = address.replace(/#.*$/, '');
  return `Screens without a tile open by their page address: ${UNTILED_PAGES.map(([title, page]) => `${title} ${base}#${page}`).join(', ')}`;
}
