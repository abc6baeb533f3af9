// The detail's one read of the record: built alike by the model and by the
// read-ahead that sends it while the screen's code is still loading.
import type { QueryField } from '@/core/gateway';
import { envelopeText } from '@/core/jsonp';
import { loadSession, type Session } from '@/core/session';
import type { AskAhead } from '@/core/read-ahead';
import type { ScreenContext } from '@/shell/types';

export const DETAIL_ACTION = 'selectEventOne.action';
export const LOAD_TIMEOUT_MS = 30000;

export function detailFields(session: Session, code: unknown): QueryField[] {
  return [['eventInfo.StCode', envelopeText({ data: [{ stCode: session.stCode, eventCode: code }] })]];
}

/** At the tap: the session is read and the record asked for, beside the fetch of the screen's code. */
export function readDetailAhead(ctx: ScreenContext<'subpage/msg-detail'>, ask: AskAhead): void {
  void loadSession(ctx).then(
    (session) => ask(DETAIL_ACTION, detailFields(session, ctx.params.code), LOAD_TIMEOUT_MS),
    // The model reads the session again and says what failed.
    () => undefined,
  );
}
