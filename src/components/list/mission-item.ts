// One listed mission: its three kinds and how its progress reads.
import { textOf } from '@/core/jsonp';
import type { ParamsOf } from '@/shell/pages';

export interface MissionItem {
  taskCode?: unknown;
  taskName?: unknown;
  taskDesc?: unknown;
  taskEtime?: unknown;
  Percentage?: unknown;
  taskEventnum?: unknown;
  Id?: unknown;
  [field: string]: unknown;
}

/** running: temporary, not yet ended; fixed; ended: temporary, ended. */
export type MissionKind = 'running' | 'fixed' | 'ended';

export const FIXED_ICON = 'guding.png';
export const TEMPORARY_ICON = 'linshi.png';
export const ENDED_STAMP = '1_2icon2.png';

/**
 * A percentage text ("40%") as a safe CSS width: a number followed by a percent
 * sign, held between 0% and 100%; anything else is 0%.
 */
export function progressWidth(v: unknown): string {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*%\s*$/.exec(textOf(v));
  if (!m) return '0%';
  const n = Math.min(100, Math.max(0, Number(m[1])));
  return `${n}%`;
}

/** The count badge shows unless the mission has no problems. */
export function badgeShown(item: MissionItem): boolean {
  const t = textOf(item.taskEventnum).trim();
  return t !== '' && Number(t) !== 0;
}

/** Mission arrays of a reply field; anything else is an empty list. */
export function missionsOf(v: unknown): MissionItem[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is MissionItem => x !== null && typeof x === 'object' && !Array.isArray(x));
}

/** The parameters the mission detail opens with. */
export function missionParams(item: MissionItem): ParamsOf<'subpage/safety-detail'> {
  return {
    code: textOf(item.taskCode),
    title: textOf(item.taskName),
    desc: textOf(item.taskDesc),
    time: textOf(item.taskEtime),
    progress: textOf(item.Percentage),
  };
}

/** One row of a mission view: a mission in its look, or a separator strip. */
export type MissionRow =
  { kind: 'mission'; item: MissionItem; look: MissionKind; key: string; view?: 'mission-finishstreet' } | { kind: 'strip'; key: string };

/** Heights of rows not yet drawn, px. */
export const MISSION_ROW_HEIGHT = 84;
export const STRIP_HEIGHT = 10;

/**
 * The rows of mission view k, top to bottom: "全部任务" not-ended, strip, fixed,
 * strip, ended; "固定任务" fixed, strip; "临时任务" not-ended, strip, ended.
 */
export function missionRows(
  k: number,
  lists: { running: readonly MissionItem[]; fixed: readonly MissionItem[]; ended: readonly MissionItem[] },
): MissionRow[] {
  const of = (look: MissionKind, view?: 'mission-finishstreet') =>
    lists[look].map((item, i): MissionRow => ({ kind: 'mission', item, look, key: `${look}${i}`, ...(view ? { view } : {}) }));
  const strip = (n: number): MissionRow => ({ kind: 'strip', key: `strip${n}` });
  if (k === 0) return [...of('running'), strip(1), ...of('fixed'), strip(2), ...of('ended')];
  if (k === 1) return [...of('fixed'), strip(1)];
  return [...of('running'), strip(1), ...of('ended', 'mission-finishstreet')];
}
