import { describe, expect, it } from 'vitest';
import { envelopeText } from '@/core/jsonp';
import {
  ACCOUNT_LOCKED,
  NOT_IN_THIS_STATE,
  STATE_LOCKED,
  buildStepRecord,
  cancelStatus,
  encodeUnicode,
  estepStatus,
  judgePower,
  reportText,
  type PowerResult,
} from './rules';

/** "正在处理 11*, 问题上报 13" → the buttons judgePower should yield. */
function btns(list: string): PowerResult {
  return {
    kind: 'buttons',
    buttons: list.split(', ').map((part) => {
      const m = /^(.+) (\d+)(\*?)$/.exec(part)!;
      return { label: m[1], code: Number(m[2]), highlighted: m[3] === '*' };
    }),
  };
}
const none = (toast: string): PowerResult => ({ kind: 'none', toast });
const APPROVAL: PowerResult = { kind: 'bare', approval: true };
const BARE: PowerResult = { kind: 'bare', approval: false };

const ALL_STATES = [0, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 30];

function expected(role: number, cancel: number, state: number): PowerResult {
  const role0 = {
    0: '正在处理 11*, 问题上报 13, 搁置处理 22, 复查消失 23, 申请作废 10, 完成整改 21',
    11: '正在处理 11*, 问题上报 13, 搁置处理 22, 复查消失 23, 申请作废 10, 完成整改 21',
    13: '搁置处理 22',
    14: '上报驳回 14*, 问题上报 13, 搁置处理 22, 复查消失 23, 申请作废 10, 完成整改 21',
    15: '协调处理 15*, 搁置处理 22, 复查消失 23, 申请作废 10, 完成整改 21',
    16: '吹哨 16*, 搁置处理 22, 复查消失 23, 申请作废 10, 完成整改 21',
  } as Record<number, string>;
  const role6 = {
    13: '上报驳回 14, 协调处理 15, 吹哨 16, 搁置处理 22, 申请作废 10',
    14: '上报驳回 14, 整改完成 21, 搁置处理 22, 申请作废 10',
    15: '协调处理 15*, 吹哨 16, 整改完成 21, 搁置处理 22, 申请作废 10',
    16: '吹哨 16*, 协调处理 15, 搁置处理 22, 申请作废 10, 完成整改 21',
  } as Record<number, string>;
  const leader = (s: number) =>
    s === 10
      ? '已作废 20, 作废失败 30, 领导处理 19, 搁置处理 22'
      : s === 18
        ? '整改完成 21, 搁置处理 22'
        : [11, 12, 13, 14, 15, 16, 19].includes(s)
          ? '领导处理 19*, 整改完成 21, 搁置处理 22, 申报委办局 18'
          : undefined;
  const cancelled = cancel === 1 || cancel === 2;
  switch (role) {
    case 0:
      if (cancelled) return none(STATE_LOCKED);
      return role0[state] ? btns(role0[state]) : none(STATE_LOCKED);
    case 1:
    case 2:
    case 3:
      return none(ACCOUNT_LOCKED);
    case 6:
      if (cancelled) return none(STATE_LOCKED);
      return role6[state] ? btns(role6[state]) : none(NOT_IN_THIS_STATE);
    case 4:
    case 5:
    case 7:
      if (cancel === 1) return APPROVAL;
      if (cancel === 2) return none(NOT_IN_THIS_STATE);
      return leader(state) ? btns(leader(state)!) : none(NOT_IN_THIS_STATE);
    default:
      return BARE;
  }
}

describe('judgePower', () => {
  const cases: [number, number, number][] = [];
  for (const role of [0, 1, 2, 3, 4, 5, 6, 7, 8, -1])
    for (const cancel of [0, 1, 2, 3]) for (const state of ALL_STATES) cases.push([role, cancel, state]);

  it.each(cases)('role %i, cancelStatus %i, state %i', (role, cancel, state) => {
    expect(judgePower(role, state, cancel)).toEqual(expected(role, cancel, state));
  });

  it.each([
    ['"0"', '0', '15', '0', btns('协调处理 15*, 搁置处理 22, 复查消失 23, 申请作废 10, 完成整改 21')],
    ['" 6 "', ' 6 ', 15, 0, btns('协调处理 15*, 吹哨 16, 整改完成 21, 搁置处理 22, 申请作废 10')],
    ['"5" cancel "1"', '5', 11, '1', APPROVAL],
    ['"4" state "18"', '4', '18', '0', btns('整改完成 21, 搁置处理 22')],
    ['missing role', undefined, 11, 0, BARE],
    ['empty text role', '', 11, 0, BARE],
    ['"abc" role', 'abc', 11, 0, BARE],
  ] as const)('numeric texts count as numbers: %s', (_, role, state, cancel, result) => {
    expect(judgePower(role, state, cancel)).toEqual(result);
  });

  it('spot checks read like the rules', () => {
    expect(judgePower(0, 13, 0)).toEqual({ kind: 'buttons', buttons: [{ label: '搁置处理', code: 22, highlighted: false }] });
    expect(judgePower(6, 11, 0)).toEqual(none('您无法在当前问题状态下发送任何跟进'));
    expect(judgePower(2, 11, 0)).toEqual(none('您当前登录的账户不能发送任何跟进'));
    expect(judgePower(0, 12, 0)).toEqual(none('当前问题状态不能发送任何跟进'));
  });

  it('hands out fresh buttons each time', () => {
    const a = judgePower(0, 11, 0);
    if (a.kind === 'buttons') a.buttons[0].highlighted = false;
    const b = judgePower(0, 11, 0);
    expect(b.kind === 'buttons' && b.buttons[0].highlighted).toBe(true);
  });
});

describe('major and cancellation state of a step', () => {
  it.each([
    [0, 0, 0],
    [10, 0, 1],
    [11, 1, 0],
    [12, 1, 0],
    [13, 1, 0],
    [14, 1, 0],
    [15, 1, 0],
    [16, 1, 0],
    [17, 1, 0],
    [18, 1, 0],
    [19, 1, 0],
    [20, 2, 2],
    [21, 2, 0],
    [22, 2, 0],
    [23, 2, 0],
    [30, 1, 0],
  ])('code %i → estepStatus %i, cancelStatus %i', (code, major, cancel) => {
    expect(estepStatus(code)).toBe(major);
    expect(cancelStatus(code)).toBe(cancel);
  });
});

describe('encodeUnicode', () => {
  it.each([
    ['', ''],
    ['abc', '\\u0061\\u0062\\u0063'],
    ['中', '\\u4e2d'],
    ['a\nb', '\\u0061\\u000a\\u0062'],
    ['"\\', '\\u0022\\u005c'],
    ['😀', '\\ud83d\\ude00'],
  ])('%j → %s', (text, out) => {
    expect(encodeUnicode(text)).toBe(out);
  });

  it('round-trips through a JSON reader', () => {
    const t = '路口 "A" \\ 第3号\n&=+#';
    expect(JSON.parse(`"${encodeUnicode(t)}"`)).toBe(t);
  });
});

describe('report text', () => {
  it('is a compact one-object list whose place parses back to itself', () => {
    const t = reportText('D0103', '北京"路"\\1号', '2019-03-07');
    expect(t).toBe(`[{"deptCode":"D0103","reportPlace":"${encodeUnicode('北京"路"\\1号')}","reportTime":"2019-03-07"}]`);
    expect(JSON.parse(t)).toEqual([{ deptCode: 'D0103', reportPlace: '北京"路"\\1号', reportTime: '2019-03-07' }]);
  });

  it('gives an empty reportPlace for an empty place', () => {
    expect(JSON.parse(reportText('D1', '', '2020-01-02'))[0].reportPlace).toBe('');
  });

  it('is escaped a second time inside the step record', () => {
    const report = reportText('D1', '甲', '2020-01-02');
    const record = buildStepRecord({
      eventCode: 'E1',
      code: 15,
      staCode: 7,
      description: '',
      login: 'u',
      password: 'p',
      report,
      photos: [],
    });
    const wire = envelopeText({ data: [record] });
    expect(wire).toContain(
      '"reportInfo":"[{\\"deptCode\\":\\"D1\\",\\"reportPlace\\":\\"\\\\u7532\\",\\"reportTime\\":\\"2020-01-02\\"}]"',
    );
    const back = JSON.parse(wire).data[0];
    expect(JSON.parse(back.reportInfo)[0].reportPlace).toBe('甲');
  });
});

describe('step record', () => {
  it('has its keys in order and derives the states from the code', () => {
    const r = buildStepRecord({
      eventCode: 'E7',
      code: 10,
      staCode: '10001',
      description: 'a\n',
      login: 'user',
      password: 'pw',
      report: 'ignored',
      photos: [{ PicUrl: 'u/1.jpg', epicThumbnail: 'u/1t.jpg' }],
    });
    expect(Object.keys(r)).toEqual([
      'eventCode',
      'estepStatus',
      'estepStatusDetail',
      'estepSource',
      'sourceStaCode',
      'estepDesc',
      'sourceStaLogin',
      'sourceStaPass',
      'cancelStatus',
      'reportInfo',
      'epicUrl',
    ]);
    expect(r).toEqual({
      eventCode: 'E7',
      estepStatus: 0,
      estepStatusDetail: 10,
      estepSource: 1,
      sourceStaCode: '10001',
      estepDesc: '\\u0061\\u000a',
      sourceStaLogin: 'user',
      sourceStaPass: 'pw',
      cancelStatus: 1,
      reportInfo: '',
      epicUrl: [{ PicUrl: 'u/1.jpg', epicThumbnail: 'u/1t.jpg' }],
    });
  });
});
