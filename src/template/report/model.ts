// The functions tab: four tiles sharing one guard against a second tap.
import type { BarePage } from '@/shell/pages';
import type { ScreenContext } from '@/shell/types';

export interface Tile {
  caption: string;
  picture: string;
  page: BarePage;
}

export const TILES: readonly Tile[] = [
  { caption: '问题统计', picture: 'wt.png', page: 'subpage/question-statistics' },
  { caption: '时效分析', picture: 'sx.png', page: 'subpage/aging-analysis' },
  { caption: '实时视频', picture: 'sp.png', page: 'subpage/vehicular-video' },
  { caption: '车辆轨迹', picture: 'gj.png', page: 'subpage/one-veh-trajectory' },
];

export const GUARD_MS = 1000;

export function createReport(ctx: ScreenContext<'template/report'>) {
  let guard = false;

  function handleClickBtn(tile: Tile): void {
    if (guard) return;
    guard = true;
    ctx.scope.setTimeout(() => {
      guard = false;
    }, GUARD_MS);
    // The live video's stream engine is fetched beside the screen's own code, not after it.
    if (tile.page === 'subpage/vehicular-video') ctx.platform.video.prepare();
    ctx.windows.openWindow(tile.page, tile.page, {}, 'pop-in', { newInstance: true, gesture: 'hide' });
  }

  return { tiles: TILES, handleClickBtn };
}
