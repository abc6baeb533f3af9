// The statistics screens' request record and default period, apart from the
// screens' code: the first step is sent as the screen opens, beside the fetch of
// its code, built as the screen's own query builds it.
import { localDate } from '@/core/dates';
import type { AskAhead } from '@/core/read-ahead';
import { loadSession, type Session } from '@/core/session';
import type { ScreenContext } from '@/shell/types';

export const FIELD = 'streetDept.StCode';
/** The default period begins exactly 30 x 24 hours before now. */
export const DEFAULT_SPAN_MS = 30 * 24 * 3600 * 1000;

export interface Period {
  begin: string;
  end: string;
}

/** Local dates of 30 x 24 hours ago and of now. */
export function defaultPeriod(now: Date = new Date()): Period {
  return { begin: localDate(new Date(now.getTime() - DEFAULT_SPAN_MS)), end: localDate(now) };
}

/** What every step of a query asks with. */
export function statisticsRecord(session: Session | null, period: Period): Record<string, unknown> {
  return { stCode: session?.stCode, Time1: period.begin, Time2: period.end };
}

/** The read-ahead of a screen whose query starts with `action` over the default period. */
export function readStatisticsAhead(action: string): (ctx: ScreenContext, ask: AskAhead) => void {
  return (ctx, ask) => {
    const period = defaultPeriod();
    void loadSession(ctx).then(
      (session) => ask.data(FIELD, action, { data: [statisticsRecord(session, period)] }),
      // The screen reads the session again and says what failed.
      () => undefined,
    );
  };
}
