// Handling states of a problem: detail codes, their labels, and the major and
// cancellation states that go with them.
export const STATE_LABELS: Readonly<Record<number, string>> = {
  0: '待处理',
  10: '申请作废',
  11: '正在处理',
  12: '巡防员复查',
  13: '问题上报',
  14: '上报驳回',
  15: '协调处理',
  16: '吹哨',
  17: '申请驳回',
  18: '申报委办局',
  19: '领导处理',
  20: '已作废',
  21: '整改完成',
  22: '搁置处理',
  23: '复查消失',
  30: '作废失败',
};

export function isStateCode(code: number): boolean {
  return Object.prototype.hasOwnProperty.call(STATE_LABELS, code);
}

/** Major state: 0 pending for 0 and 10, 2 closed for 20 to 23, 1 in handling otherwise. */
export function majorOf(code: number): 0 | 1 | 2 {
  if (code === 0 || code === 10) return 0;
  if (code >= 20 && code <= 23) return 2;
  return 1;
}

/** Cancellation state a step to `code` leaves: 1 applied for, 2 cancelled, else 0. */
export function cancelOf(code: number): 0 | 1 | 2 {
  return code === 10 ? 1 : code === 20 ? 2 : 0;
}
