// The statistics screens' shared part: the period with its defaults and
// pickers, the request record, the reply, and a chain of actions that a new
// period supersedes.
import { shallowReactive } from 'vue';
import { createKeptReads } from '../kept/kept-reads';
import { isNo } from '@/core/jsonp';
import { loadSession, type Session } from '@/core/session';
import type { ServerGateway } from '@/core/gateway';
import { FIELD, statisticsRecord, type Period } from './first-read';
import type { Scope } from '@/shell/scope';
import type { ScreenContext } from '@/shell/types';

export const NO_DATA_ALERT = '没有相关数据';
export const DATE_PLACEHOLDER = '请选择时间';

/** One item of a statistics reply; what its members mean depends on the action. */
export interface StatItem {
  Name: unknown;
  num1: unknown;
  num2: unknown;
  num3: unknown;
}

/** The items of an answer with data; null for any other answer (isNo not 0). */
export function readStatistics(doc: unknown): StatItem[] | null {
  if (isNo(doc) !== '0') return null;
  const list = (doc as { streetDepts?: unknown }).streetDepts;
  if (!Array.isArray(list)) return [];
  return list
    .filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x))
    .map((x) => ({ Name: x.Name, num1: x.num1, num2: x.num2, num3: x.num3 }));
}

/** One step of a chain: the action and what its items fill. */
export interface ChainStep {
  action: string;
  apply(items: StatItem[]): void;
}

/**
 * The period of a statistics screen and its query. Each query runs its steps
 * one after another in a child scope; the next query disposes it, so a late
 * answer of an old period never draws over the new one.
 */
export function createStatisticsQuery(
  ctx: Pick<ScreenContext, 'platform' | 'scope' | 'gatewayFor'>,
  period: Period,
  steps: readonly ChainStep[],
) {
  const { platform, scope } = ctx;
  let session: Session | null = null;
  let current: Scope | null = null;
  /**
   * How many steps of the latest query have answered, whatever the answer; all of
   * them once the chain has stopped. A chart waiting for its step's first answer
   * is drawn once, with it, rather than empty first.
   */
  const chain = shallowReactive({ answered: 0 });
  // The answers last shown stay readable offline; the network back asks again.
  const kept = createKeptReads(ctx, { reread: () => query() });

  function send(gateway: ServerGateway, k: number, record: Record<string, unknown>, own: Scope): void {
    const step = steps[k];
    if (!step) return;
    const stop = () => {
      if (!own.disposed) chain.answered = steps.length;
    };
    // A failed, timed-out or undecodable request shows nothing and ends the chain.
    gateway.ajaxData(
      FIELD,
      step.action,
      { data: [record] },
      (doc) => {
        const items = readStatistics(doc);
        if (items === null) {
          stop();
          void platform.notices.alert(NO_DATA_ALERT);
          return;
        }
        step.apply(items);
        // A kept reply recalled after a failure comes when the chain has already stopped.
        if (chain.answered < k + 1) chain.answered = k + 1;
        send(gateway, k + 1, record, own);
      },
      stop,
      stop,
    );
  }

  /** Runs the chain with the dates now in the fields, as they are. */
  function query(): void {
    if (scope.disposed) return;
    current?.dispose();
    const own = (current = scope.child());
    chain.answered = 0;
    const record = statisticsRecord(session, period);
    send(kept.gatewayFor(own), 0, record, own);
  }

  async function start(): Promise<void> {
    try {
      session = await loadSession(ctx);
    } catch (e) {
      // No query runs: nothing is coming for the charts to wait for.
      chain.answered = steps.length;
      throw e;
    }
    query();
  }

  async function pick(which: keyof Period): Promise<void> {
    const value = await platform.notices.pickDate({ value: period[which] });
    if (value !== null && !scope.disposed) period[which] = value;
  }

  return { kept: kept.state, chain, start, query, pickBegin: () => pick('begin'), pickEnd: () => pick('end') };
}
