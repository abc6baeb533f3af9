// The login reply, kept as text and decoded by each screen when it loads.
import type { Platform } from '@/platform/types';
import { textOf } from './jsonp';
import { draftAccount } from './drafts';
import { createKeptStore } from './kept';
import { LOGIN_INFORMATION } from './keys';

interface SessionRecord {
  stCode?: unknown;
  staCode?: unknown;
  deptCode?: unknown;
  staName?: unknown;
  stName?: unknown;
  staLimit?: unknown;
  cancelStatus?: unknown;
  [field: string]: unknown;
}

function decodeSession(text: string | null): SessionRecord | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as SessionRecord) : null;
  } catch {
    return null;
  }
}

/**
 * A code of the session as it came: a text, a number or null (sent as null), undefined when the login
 * reply did not carry it or carried another kind (left out of a request).
 */
export type SessionCode = string | number | null | undefined;

/** The session values the screens send with their requests, in their wire types, and the names they show. */
export interface Session {
  readonly stCode: SessionCode;
  readonly staCode: SessionCode;
  readonly deptCode: SessionCode;
  readonly staLimit: SessionCode;
  readonly cancelStatus: SessionCode;
  readonly staName: string;
  readonly stName: string;
}

function codeOf(v: unknown): SessionCode {
  return typeof v === 'string' || typeof v === 'number' || v === null ? v : undefined;
}

/** The signed-in user's session as a screen reads it when it loads; every value missing without one. */
export function loadSession(ctx: { platform: Pick<Platform, 'store'> }): Promise<Session> {
  return ctx.platform.store.get(LOGIN_INFORMATION).then((text) => sessionOf(decodeSession(text)));
}

/** The signed-in account, read once when first asked (what kept replies and pictures are filed under); null without one. */
export function lazyAccount(ctx: { platform: Pick<Platform, 'store'> }): () => Promise<string | null> {
  let account: Promise<string | null> | null = null;
  return () => (account ??= loadSession(ctx).then(draftAccount, () => null));
}

function sessionOf(r: SessionRecord | null): Session {
  return {
    stCode: codeOf(r?.stCode),
    staCode: codeOf(r?.staCode),
    deptCode: codeOf(r?.deptCode),
    staLimit: codeOf(r?.staLimit),
    cancelStatus: codeOf(r?.cancelStatus),
    staName: textOf(r?.staName),
    stName: textOf(r?.stName),
  };
}

/** Sign-out and a password change: every key of the store and the saved password, at once, and what the account kept for offline reading. */
export async function removeEverything(platform: Pick<Platform, 'store' | 'credentials' | 'kept'>): Promise<void> {
  const account = draftAccount(await loadSession({ platform }));
  if (account !== null)
    await createKeptStore(platform.kept)
      .removeAccount(account)
      .catch(() => undefined);
  await Promise.all([platform.store.clear(), platform.credentials.clear()]);
}
