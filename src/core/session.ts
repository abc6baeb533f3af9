// The login reply, kept as text and decoded by each screen when it loads.
import type { KeyValueStore, Platform } from '@/platform/types';
import { textOf } from './jsonp';
import { LOGIN_INFORMATION } from './keys';

export interface SessionRecord {
  stCode?: unknown;
  staCode?: unknown;
  deptCode?: unknown;
  staName?: unknown;
  stName?: unknown;
  staLimit?: unknown;
  cancelStatus?: unknown;
  [field: string]: unknown;
}

export function decodeSession(text: string | null): SessionRecord | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as SessionRecord) : null;
  } catch {
    return null;
  }
}

export async function readSession(store: KeyValueStore): Promise<SessionRecord | null> {
  return decodeSession(await store.get(LOGIN_INFORMATION));
}

/** A field as display text ('' when missing). */
export function fieldText(record: SessionRecord | null, key: string): string {
  return textOf(record?.[key]);
}

/** Sign-out and a password change: every key of the store and the saved password, at once. */
export async function removeEverything(platform: Pick<Platform, 'store' | 'credentials'>): Promise<void> {
  await Promise.all([platform.store.clear(), platform.credentials.clear()]);
}
