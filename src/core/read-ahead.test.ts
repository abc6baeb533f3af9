import { describe, expect, it, vi } from 'vitest';
import type { FailureKind, QueryField, ServerGateway } from './gateway';
import { createReadAhead } from './read-ahead';

/** A gateway that records each send and lets the test answer it. */
function wire() {
  const sent: { action: string; fields: readonly QueryField[]; timeoutMs: number | null; answer: (o: Answer) => void }[] = [];
  const gateway: ServerGateway = {
    sendAction(action, fields, timeoutMs, onReply, onFailure, onUndecodable) {
      sent.push({
        action,
        fields,
        timeoutMs,
        answer: (o) => (o.kind === 'reply' ? onReply(o.text) : o.kind === 'failure' ? onFailure(o.failure) : onUndecodable()),
      });
    },
    ajaxData(fieldName, action) {
      ajaxSent.push(`${fieldName} ${action}`);
    },
    msgShow: () => undefined,
  };
  const ajaxSent: string[] = [];
  return { sent, gateway, ajaxSent };
}
type Answer = { kind: 'reply'; text: string } | { kind: 'failure'; failure: FailureKind } | { kind: 'undecodable' };

const nextTurn = () => new Promise((r) => setTimeout(r, 0));

const FIELDS: QueryField[] = [['eventInfo.StCode', '{"data":[{"eventCode":"E1"}]}']];
const live = { disposed: false };

function handlers() {
  const seen: string[] = [];
  return {
    seen,
    args: [(t: string) => seen.push(`reply ${t}`), (k: FailureKind) => seen.push(`failure ${k}`), () => seen.push('undecodable')] as const,
  };
}

describe('a read sent ahead of the screen', () => {
  it.each([
    ['reply', { kind: 'reply', text: '[{}]' }, 'reply [{}]'],
    ['failure', { kind: 'failure', failure: 'timeout' }, 'failure timeout'],
    ['undecodable reply', { kind: 'undecodable' }, 'undecodable'],
  ] as const)('leaves once; its %s reaches the screen whether it came before or after the screen asked', async (_, answer, expected) => {
    for (const answeredFirst of [true, false]) {
      const { sent, gateway } = wire();
      const ahead = createReadAhead();
      ahead.begin(gateway, 'selectEventOne.action', FIELDS, 30000);
      if (answeredFirst) sent[0].answer(answer);
      const h = handlers();
      ahead.wrap(gateway, live).sendAction('selectEventOne.action', FIELDS, 30000, ...h.args);
      // Never inside the send, as from the gateway itself.
      expect(h.seen).toEqual([]);
      if (!answeredFirst) sent[0].answer(answer);
      await nextTurn();
      expect(h.seen).toEqual([expected]);
      expect(sent).toHaveLength(1);
    }
  });

  it.each([
    ['a reply', { kind: 'reply', text: '{"isNo":"0","n":[1]}' }, 'doc {"isNo":"0","n":[1]}'],
    ['a reply that is no JSON', { kind: 'reply', text: 'oops' }, 'undecodable oops'],
    ['a failure', { kind: 'failure', failure: 'error' }, 'failure streetDept.StCode error'],
    ['an undecodable reply', { kind: 'undecodable' }, 'undecodable null'],
  ] as const)('an ajaxData read sent ahead: %s is read as the gateway reads it', async (_, answer, expected) => {
    const { sent, gateway, ajaxSent } = wire();
    const ahead = createReadAhead();
    const payload = { data: [{ stCode: '1', Time1: '2019-03-01' }] };
    ahead.begin(gateway, 'staType.action', [['streetDept.StCode', JSON.stringify(payload)]], 10000);
    sent[0].answer(answer);
    const seen: string[] = [];
    const screen = ahead.wrap(gateway, live, 10000);
    screen.ajaxData(
      'streetDept.StCode',
      'staType.action',
      payload,
      (doc) => seen.push(`doc ${JSON.stringify(doc)}`),
      (field, kind) => seen.push(`failure ${field} ${kind}`),
      (text) => seen.push(`undecodable ${text}`),
    );
    await nextTurn();
    expect(seen).toEqual([expected]);
    // Taken once: the next asking goes out; under another time limit it is another request.
    screen.ajaxData('streetDept.StCode', 'staType.action', payload);
    ahead.begin(gateway, 'staComm.action', [['streetDept.StCode', JSON.stringify(payload)]], 10000);
    ahead.wrap(gateway, live, 60000).ajaxData('streetDept.StCode', 'staComm.action', payload);
    expect(ajaxSent).toEqual(['streetDept.StCode staType.action', 'streetDept.StCode staComm.action']);
    expect(sent).toHaveLength(2);
  });

  it('is taken once: a later send of the same request (a reload) goes out, as do other requests and time limits', () => {
    const { sent, gateway } = wire();
    const ahead = createReadAhead();
    ahead.begin(gateway, 'selectEventOne.action', FIELDS, 30000);
    const screen = ahead.wrap(gateway, live);
    const other: QueryField[] = [['eventInfo.StCode', '{"data":[{"eventCode":"E2"}]}']];
    screen.sendAction('selectEventOne.action', other, 30000, ...handlers().args);
    screen.sendAction('selectEventOne.action', FIELDS, 10000, ...handlers().args);
    screen.sendAction('selectEventOne.action', FIELDS, 30000, ...handlers().args);
    screen.sendAction('selectEventOne.action', FIELDS, 30000, ...handlers().args);
    expect(sent.map((s) => [s.fields, s.timeoutMs])).toEqual([
      [FIELDS, 30000],
      [other, 30000],
      [FIELDS, 10000],
      [FIELDS, 30000],
    ]);
  });

  it('is not sent once the screen has asked for the request itself', () => {
    const { sent, gateway } = wire();
    const ahead = createReadAhead();
    ahead.wrap(gateway, live).sendAction('selectEventOne.action', FIELDS, 30000, ...handlers().args);
    ahead.begin(gateway, 'selectEventOne.action', FIELDS, 30000);
    ahead.begin(gateway, 'selectEventOne.action', [], 30000);
    ahead.begin(gateway, 'selectEventOne.action', [], 30000);
    expect(sent.map((s) => s.fields)).toEqual([FIELDS, []]);
  });

  it('reaches no work that has ended before its outcome came', async () => {
    const { sent, gateway } = wire();
    const ahead = createReadAhead();
    ahead.begin(gateway, 'selectEventOne.action', FIELDS, 30000);
    const work = { disposed: false };
    const onReply = vi.fn();
    ahead.wrap(gateway, work).sendAction('selectEventOne.action', FIELDS, 30000, onReply, vi.fn(), vi.fn());
    work.disposed = true;
    sent[0].answer({ kind: 'reply', text: '[]' });
    await nextTurn();
    expect(onReply).not.toHaveBeenCalled();
  });
});
