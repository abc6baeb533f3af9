// One listed problem: how its fields read, which picture it shows and how the
// event tab groups a sub-list by cancellation state. Plain logic, no DOM.
import { textOf } from '@/core/jsonp';
import { statusText } from '@/core/jsonp';
import type { EventCode } from '@/shell/pages';
import { imageUrl } from '@/core/image-url';

/** One problem as the server lists it; every field may be missing. */
export interface EventListItem {
  eventCode?: unknown;
  eventType?: unknown;
  stFirst?: unknown;
  eventSerial?: unknown;
  finishTimeout?: unknown;
  streetDept?: unknown;
  isNew?: unknown;
  eventStatusDetail?: unknown;
  eventDesc?: unknown;
  Imgsrc?: unknown;
  cancelStatus?: unknown;
  [field: string]: unknown;
}

/** The code the problem detail opens with: a text or number as listed, else its text. */
export function eventCodeOf(item: EventListItem): EventCode {
  const c = item.eventCode;
  return typeof c === 'string' || typeof c === 'number' ? c : textOf(c);
}

export interface EventItemOptions {
  /** Replace a photo that fails to load by the broken-image picture. */
  brokenOnError: boolean;
  /** `eventStatusDetail` between square brackets. */
  brackets: boolean;
  /** Grey look with "已作废" for cancelled items (cancelStatus 2). */
  cancelledLook: boolean;
}

/** The event tab, the mission detail, the search results and the more-information list. */
export const STANDARD_ITEM: Readonly<EventItemOptions> = Object.freeze({
  brokenOnError: true,
  brackets: true,
  cancelledLook: false,
});

/** The event tab's problem sub-lists: cancelled problems in their grey look. */
export const EVENT_TAB_ITEM: Readonly<Partial<EventItemOptions>> = Object.freeze({ cancelledLook: true });

/** Height of one listed problem as drawn (picture, padding and border), px. */
export const ITEM_HEIGHT = 95;

export const PLACEHOLDER_PICTURE = 'morentu.png';
export const BROKEN_PICTURE = 'imgError.png';
export const NO_DATA_PICTURE = 'noMessage.png';
export const NEW_MARK_PICTURE = '1_2icon1.png';

export const CANCELLED = '2';

export function isNewItem(item: EventListItem): boolean {
  return item.isNew === true || item.isNew === 'true';
}

export function isCancelled(item: EventListItem): boolean {
  return statusText(item.cancelStatus) === CANCELLED;
}

export type PictureChoice = { kind: 'photo'; src: string } | { kind: 'placeholder' } | { kind: 'broken' };

/**
 * The picture an item starts with (before any load failure): in every list the
 * no-photo picture for an empty `Imgsrc`, without a request, as there is simply no photo.
 */
export function pictureOf(item: EventListItem, urlImg: string): PictureChoice {
  const path = textOf(item.Imgsrc);
  if (path.trim() === '') return { kind: 'placeholder' };
  const src = imageUrl(urlImg, path);
  return src === '' ? { kind: 'broken' } : { kind: 'photo', src };
}

/**
 * The items of a problem sub-list in the order the event tab shows them:
 * those with cancelStatus 0, then 1, and for the finished list 2 last;
 * each group in reply order; any other value is left out.
 */
export function groupByCancel<T extends EventListItem>(items: readonly T[], finished: boolean): T[] {
  // A Map: a reply value such as "constructor" must not find an inherited member.
  const groups = new Map<string, T[]>([
    ['0', []],
    ['1', []],
    ['2', []],
  ]);
  for (const it of items) groups.get(statusText(it.cancelStatus) ?? '')?.push(it);
  const [g0, g1, g2] = ['0', '1', '2'].map((k) => groups.get(k) ?? []);
  return finished ? [...g0, ...g1, ...g2] : [...g0, ...g1];
}

/** The problems of a reply field, as a list; anything else is an empty list. */
export function itemsOf(v: unknown): EventListItem[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is EventListItem => x !== null && typeof x === 'object' && !Array.isArray(x));
}
