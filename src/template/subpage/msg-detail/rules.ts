// Who may move a problem to which state, and how a step travels to the server.

/** A code as the server or the session record carries it: numbers and numeric texts alike. */
export function toCode(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return NaN;
}

/** Major state a step to `code` puts the problem in: 0 pending, 1 in handling, 2 closed. */
export function estepStatus(code: number): 0 | 1 | 2 {
  if (code === 0 || code === 10) return 0;
  if (code === 20 || code === 21 || code === 22 || code === 23) return 2;
  return 1;
}

/** Cancellation state sent with a step to `code`: 1 applied for, 2 cancelled, 0 otherwise. */
export function cancelStatus(code: number): 0 | 1 | 2 {
  return code === 10 ? 1 : code === 20 ? 2 : 0;
}

/** Codes whose steps carry a report (department, place, date). */
export const REPORT_CODES: readonly number[] = [15, 16];
export const isReportCode = (code: number): boolean => REPORT_CODES.includes(code);

export interface ActionButton {
  label: string;
  code: number;
  highlighted: boolean;
}

export type PowerResult =
  | { kind: 'buttons'; buttons: ActionButton[] }
  /** Panel without action buttons; `approval` adds the cancellation approval row. */
  | { kind: 'bare'; approval: boolean }
  | { kind: 'none'; toast: string };

export const STATE_LOCKED = '当前问题状态不能发送任何跟进';
export const ACCOUNT_LOCKED = '您当前登录的账户不能发送任何跟进';
export const NOT_IN_THIS_STATE = '您无法在当前问题状态下发送任何跟进';

// ---- the rule table -------------------------------------------------------

type Match = readonly number[] | typeof ANY;
const ANY = 'any' as const;
/** [label, code] or [label, code, '*'] for the button highlighted at first. */
type B = readonly [string, number] | readonly [string, number, '*'];

interface Rule {
  roles: Match;
  cancel: Match;
  state: Match;
  result: PowerResult;
}

const buttons = (...list: B[]): PowerResult => ({
  kind: 'buttons',
  buttons: list.map(([label, code, star]) => ({ label, code, highlighted: star === '*' })),
});
const none = (toast: string): PowerResult => ({ kind: 'none', toast });
const APPROVAL: PowerResult = { kind: 'bare', approval: true };
const BARE: PowerResult = { kind: 'bare', approval: false };

const row = (roles: Match, cancel: Match, state: Match, result: PowerResult): Rule => ({ roles, cancel, state, result });

/** First matching row wins; rows of one role read top to bottom like the rules are written. */
export const POWER_RULES: readonly Rule[] = [
  //   role        cancelStatus  current state                   result
  row([0], [1, 2], ANY, none(STATE_LOCKED)),
  row(
    [0],
    ANY,
    [0, 11],
    buttons(['正在处理', 11, '*'], ['问题上报', 13], ['搁置处理', 22], ['复查消失', 23], ['申请作废', 10], ['完成整改', 21]),
  ),
  row([0], ANY, [13], buttons(['搁置处理', 22])),
  row(
    [0],
    ANY,
    [14],
    buttons(['上报驳回', 14, '*'], ['问题上报', 13], ['搁置处理', 22], ['复查消失', 23], ['申请作废', 10], ['完成整改', 21]),
  ),
  row([0], ANY, [15], buttons(['协调处理', 15, '*'], ['搁置处理', 22], ['复查消失', 23], ['申请作废', 10], ['完成整改', 21])),
  row([0], ANY, [16], buttons(['吹哨', 16, '*'], ['搁置处理', 22], ['复查消失', 23], ['申请作废', 10], ['完成整改', 21])),
  row([0], ANY, ANY, none(STATE_LOCKED)),

  row([1, 2, 3], ANY, ANY, none(ACCOUNT_LOCKED)),

  row([6], [1, 2], ANY, none(STATE_LOCKED)),
  row([6], ANY, [13], buttons(['上报驳回', 14], ['协调处理', 15], ['吹哨', 16], ['搁置处理', 22], ['申请作废', 10])),
  row([6], ANY, [14], buttons(['上报驳回', 14], ['整改完成', 21], ['搁置处理', 22], ['申请作废', 10])),
  row([6], ANY, [15], buttons(['协调处理', 15, '*'], ['吹哨', 16], ['整改完成', 21], ['搁置处理', 22], ['申请作废', 10])),
  row([6], ANY, [16], buttons(['吹哨', 16, '*'], ['协调处理', 15], ['搁置处理', 22], ['申请作废', 10], ['完成整改', 21])),
  row([6], ANY, ANY, none(NOT_IN_THIS_STATE)),

  row([4, 5, 7], [1], ANY, APPROVAL),
  row([4, 5, 7], [2], ANY, none(NOT_IN_THIS_STATE)),
  row([4, 5, 7], ANY, [10], buttons(['已作废', 20], ['作废失败', 30], ['领导处理', 19], ['搁置处理', 22])),
  row([4, 5, 7], ANY, [18], buttons(['整改完成', 21], ['搁置处理', 22])),
  row([4, 5, 7], ANY, [11, 12, 13, 14, 15, 16, 19], buttons(['领导处理', 19, '*'], ['整改完成', 21], ['搁置处理', 22], ['申报委办局', 18])),
  row([4, 5, 7], ANY, ANY, none(NOT_IN_THIS_STATE)),

  row(ANY, ANY, ANY, BARE),
];

const matches = (m: Match, v: number): boolean => m === ANY || m.includes(v);

/** The panel for a user of `role` on a problem in `state` with cancellation state `cancel`. */
export function judgePower(role: unknown, state: unknown, cancel: unknown): PowerResult {
  const r = toCode(role);
  const s = toCode(state);
  const c = toCode(cancel);
  const rule = POWER_RULES.find((x) => matches(x.roles, r) && matches(x.cancel, c) && matches(x.state, s));
  const result = rule?.result ?? BARE;
  // Fresh copies: the panel highlights buttons in place.
  return result.kind === 'buttons' ? { kind: 'buttons', buttons: result.buttons.map((b) => ({ ...b })) } : result;
}

// ---- the step record ------------------------------------------------------

/** Each UTF-16 unit as \uXXXX with four lowercase hex digits. */
export function encodeUnicode(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += '\\u' + text.charCodeAt(i).toString(16).padStart(4, '0');
  return out;
}

/**
 * The report of a step to 15 or 16, as the text of a one-object list. The place
 * goes in already \u-escaped, so parsing the text gives the place back.
 */
export function reportText(deptCode: string, place: string, date: string): string {
  return `[{"deptCode":${JSON.stringify(deptCode)},"reportPlace":"${encodeUnicode(place)}","reportTime":${JSON.stringify(date)}}]`;
}

export interface UploadedPhoto {
  PicUrl: string;
  epicThumbnail: string;
}

export interface StepInput {
  eventCode: unknown;
  code: number;
  staCode: unknown;
  description: string;
  login: string;
  password: string;
  report: string;
  photos: UploadedPhoto[];
}

/** The payload of a step request, keys in the order the server reads them. */
export function buildStepRecord(s: StepInput): Record<string, unknown> {
  return {
    eventCode: s.eventCode,
    estepStatus: estepStatus(s.code),
    estepStatusDetail: s.code,
    estepSource: 1,
    sourceStaCode: s.staCode,
    estepDesc: s.description === '' ? '' : encodeUnicode(s.description),
    sourceStaLogin: s.login,
    sourceStaPass: s.password,
    cancelStatus: cancelStatus(s.code),
    reportInfo: isReportCode(s.code) ? s.report : '',
    epicUrl: s.photos.map((p) => ({ PicUrl: p.PicUrl, epicThumbnail: p.epicThumbnail })),
  };
}
