// A callback called with an object or a list is a reply that cannot be
// decoded: every screen does with it exactly what it does with a reply text
// it cannot decode, never what it does with a failed request.
import { describe, expect, it } from 'vitest';
import type { ScriptedReply } from '@/platform/testing/fake';
import { openWithReplies, SCREEN_READERS, type ScreenReader } from './readers';

/** What the user saw and what went out, once every request has been answered. */
async function outcome(reader: ScreenReader, answer: ScriptedReply) {
  const { h, ctx } = await openWithReplies(reader, 'x', answer);
  // The video platform's own login is no business action: it answers alike in both runs.
  h.net.on('StandardApiAction_login.action', { argument: '{"result":0,"jsession":"S1"}' });
  await reader.drive(ctx, 'x');
  await h.net.idle();
  const r = h.rec;
  const seen = {
    msgs: [...r.msgs],
    toasts: [...r.toasts],
    alerts: [...r.alerts],
    confirms: r.confirms.length,
    sheets: r.sheets.length,
    waiting: r.waiting.filter((w) => w.handle.open).length,
    quits: r.quits,
    reloads: r.reloads,
    actions: h.net.actions(),
    windows: h.stack(),
  };
  ctx.scope.dispose();
  return seen;
}

describe('a callback argument that is no text', () => {
  it.each(SCREEN_READERS.map((r) => [r.page, r] as const))('the %s screen treats it as a reply it cannot decode', async (_, reader) => {
    // A text that no reader of the app decodes.
    const undecodable = await outcome(reader, { text: '{不是JSON' });
    expect(await outcome(reader, { argument: '{"isNo":0}' })).toEqual(undecodable);
    expect(await outcome(reader, { argument: '[{"isNo":"0"}]' })).toEqual(undecodable);
  });
});
