// The demo town plan behind the map tiles: named avenues and lanes on a loose
// grid, blocks of houses, a winding river with its green banks, and parks.
// Everything is a pure function of world position, so every tile at every zoom
// draws the same town and neighbouring tiles meet without seams.

/** World units: Web Mercator pixels at zoom 18 (about half a metre here). */
const WORLD_ZOOM = 18;
const TILE = 256;
/** The plan is laid out around the demo street's centre. */
const ORIGIN = { lng: 116.373, lat: 39.952 };

const MAIN_SPACING_X = 2400;
const MAIN_SPACING_Y = 2200;
const MAIN_JITTER = 500;
const LANE_JITTER = 80;
const SUBDIVISIONS = 4;
const MAIN_WIDTH = 56;
const LANE_WIDTH = 22;
const RIVER_WIDTH = 170;
const RIVER_BANK = 70;
/**
 * The town ends TOWN_BLOCKS main blocks from its centre in every direction:
 * a tile far away, or one of a low zoom, holds only what lies inside.
 */
const TOWN_BLOCKS = 12;
const FIRST_LINE = -TOWN_BLOCKS * SUBDIVISIONS;
const LAST_LINE = TOWN_BLOCKS * SUBDIVISIONS;
/** Below this zoom main roads are closer than a few pixels: the town is one patch. */
const ROADS_ZOOM = 10;
/** Parks are drawn from the zoom where one block is several pixels across. */
const PARKS_ZOOM = 12;
/** Elements one tile may hold at most (a block of houses at zoom 15 holds a few hundred). */
export const MAX_TILE_ELEMENTS = 6000;

const EW_MAIN = [
  '松林路',
  '北湖路',
  '竹园东路',
  '梅园路',
  '石桥路',
  '柳岸路',
  '学院路',
  '知春路',
  '双榆路',
  '长青路',
  '北辰路',
  '光华路',
  '明德路',
  '兴华路',
  '安平路',
  '永定路',
];
const NS_MAIN = [
  '翠竹街',
  '青石街',
  '湖滨街',
  '梅香街',
  '花园西街',
  '文昌大街',
  '广源大街',
  '新源街',
  '和平街',
  '振兴大街',
  '育才街',
  '民族大街',
];
const LANES = [
  '松林北巷',
  '青松里',
  '竹园胡同',
  '香山巷',
  '柳荫巷',
  '北湖南里',
  '青石北里',
  '槐树胡同',
  '杨柳巷',
  '丁香胡同',
  '海棠巷',
  '银杏胡同',
  '枫林巷',
  '桃园胡同',
  '榆钱巷',
  '石榴胡同',
  '芳草巷',
  '玉兰胡同',
  '樱花巷',
  '紫藤胡同',
  '红星巷',
  '文化胡同',
  '春晖里',
  '东兴巷',
];
const PARKS = ['松林公园', '北湖公园', '竹园绿地', '梅园', '柳岸公园', '青石公园', '湖滨绿地', '翠竹园', '晨光公园', '和平公园'];
const RIVER_NAME = '清水河';

const COLORS = {
  land: '#f2efe9',
  town: '#ebe6dc',
  building: '#e2ddd3',
  buildingEdge: '#d3ccbf',
  park: '#cde6b8',
  parkEdge: '#b5d69c',
  pond: '#aad3df',
  water: '#a9d2e3',
  bank: '#d8ebc6',
  lane: '#ffffff',
  laneEdge: '#dcd6ca',
  main: '#fce7a4',
  mainEdge: '#e6c36a',
  label: '#4a4a4a',
  waterLabel: '#2f6f93',
  parkLabel: '#3f7a2b',
};
const FONT = "'Noto Sans CJK SC','Source Han Sans SC','PingFang SC','Microsoft YaHei',sans-serif";

/** A number in [0, 1) fixed by the integers given. */
export function hash(...n: number[]): number {
  let h = 0x811c9dc5;
  for (const v of n) {
    h = Math.imul(h ^ (v | 0), 0x01000193);
    h ^= h >>> 13;
    h = Math.imul(h, 0x5bd1e995);
    h ^= h >>> 15;
  }
  return (h >>> 0) / 4294967296;
}

function pick<T>(list: readonly T[], n: number): T {
  return list[((n % list.length) + list.length) % list.length]!;
}

const WORLD_SIZE = TILE * 2 ** WORLD_ZOOM;

/** Web Mercator world position of a place. */
export function project(lng: number, lat: number): { x: number; y: number } {
  const s = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * WORLD_SIZE,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * WORLD_SIZE,
  };
}

const O = project(ORIGIN.lng, ORIGIN.lat);

/** Position of grid line `n` across one axis: every SUBDIVISIONS-th line is a main road. */
function gridLine(n: number, spacing: number, salt: number): number {
  const i = Math.floor(n / SUBDIVISIONS);
  const k = n - i * SUBDIVISIONS;
  const main = (j: number) => j * spacing + (hash(j, salt) - 0.5) * MAIN_JITTER;
  const a = main(i);
  if (k === 0) return a;
  const b = main(i + 1);
  return a + ((b - a) * k) / SUBDIVISIONS + (hash(n, salt, 7) - 0.5) * LANE_JITTER;
}
/** Vertical (north-south) line n, in world units from the origin. */
export const xLine = (n: number) => gridLine(n, MAIN_SPACING_X, 11);
/** Horizontal (east-west) line m. */
export const yLine = (m: number) => gridLine(m, MAIN_SPACING_Y, 23);

const isMain = (n: number) => ((n % SUBDIVISIONS) + SUBDIVISIONS) % SUBDIVISIONS === 0;
const mainOf = (n: number) => Math.floor(n / SUBDIVISIONS);

/** Whether a lane runs along line n through main block `cross` (lanes end at T-junctions now and then). */
function laneIn(axis: 0 | 1, n: number, cross: number): boolean {
  return isMain(n) || hash(axis, n, cross, 3) < 0.78;
}

/** The river's centre line: its world y at world x. */
export function riverY(x: number): number {
  return 1000 + 700 * Math.sin(x / 5200) + 260 * Math.sin(x / 1700 + 1.3);
}

function isPark(n: number, m: number): boolean {
  // The street has its own park a little north-west of its centre.
  if (n === -2 && m === -3) return true;
  return hash(n, m, 5) < 0.03;
}

/** First grid line index at or below world position v. */
function firstLine(line: (n: number) => number, spacing: number, v: number): number {
  let n = (Math.floor(v / spacing) - 1) * SUBDIVISIONS;
  while (line(n + 1) <= v) n++;
  return n;
}

export interface TileBox {
  z: number;
  /** World position (from the origin) of the tile's top-left corner. */
  x0: number;
  y0: number;
  /** Tile pixels per world unit. */
  scale: number;
}

export function tileBox(z: number, x: number, y: number): TileBox {
  const scale = 2 ** (z - WORLD_ZOOM);
  return { z, scale, x0: (x * TILE) / scale - O.x, y0: (y * TILE) / scale - O.y };
}

/** One road segment in tile pixels, for drawing and for checking seams. */
export interface Segment {
  axis: 'h' | 'v';
  main: boolean;
  /** Centre line position across the road, and its extent along it. */
  at: number;
  from: number;
  to: number;
  width: number;
}

const fmt = (v: number) => (Math.round(v * 100) / 100).toString();

function roadWidth(main: boolean, scale: number, z: number): number {
  if (main) return Math.max(MAIN_WIDTH * scale, z >= 13 ? 3 : 1.2);
  return Math.max(LANE_WIDTH * scale, z >= 15 ? 2.5 : 1.2);
}

/** The road segments that touch a tile, in its pixels. */
/** One main block's length of a road: line `n` of an axis through main block `c` of the other. */
interface RoadPiece {
  axis: 'h' | 'v';
  n: number;
  c: number;
  main: boolean;
  /** World position of the road's line, across it, from the tile's edge. */
  at: number;
  /** World positions of cross line `k`, along the road, from the tile's edge. */
  along: (k: number) => number;
}

/** The pieces of road on one axis within `margin` world units of a tile (lanes end at T-junctions now and then). */
function* roadPieces(b: TileBox, axis: 'h' | 'v', margin: number): Generator<RoadPiece> {
  const size = TILE / b.scale;
  const [line, other, spacing, otherSpacing, lo, otherLo] =
    axis === 'v' ? [xLine, yLine, MAIN_SPACING_X, MAIN_SPACING_Y, b.x0, b.y0] : [yLine, xLine, MAIN_SPACING_Y, MAIN_SPACING_X, b.y0, b.x0];
  for (let n = Math.max(FIRST_LINE, firstLine(line, spacing, lo - margin)); n <= LAST_LINE && line(n) <= lo + size + margin; n++) {
    const c0 = Math.max(-TOWN_BLOCKS, mainOf(firstLine(other, otherSpacing, otherLo - margin)));
    for (let c = c0; c < TOWN_BLOCKS && other(c * SUBDIVISIONS) <= otherLo + size + margin; c++) {
      if (!laneIn(axis === 'v' ? 0 : 1, n, c)) continue;
      yield { axis, n, c, main: isMain(n), at: line(n) - lo, along: (k) => other(k) - otherLo };
    }
  }
}

/** The road segments that touch a tile, in its pixels. */
export function roadSegments(b: TileBox): Segment[] {
  if (b.z < ROADS_ZOOM) return [];
  const margin = MAIN_WIDTH * 2 + 8 / b.scale;
  const out: Segment[] = [];
  for (const axis of ['v', 'h'] as const)
    for (const p of roadPieces(b, axis, margin)) {
      if (!p.main && b.z < 14) continue;
      out.push({
        axis,
        main: p.main,
        at: p.at * b.scale,
        from: p.along(p.c * SUBDIVISIONS) * b.scale,
        to: p.along((p.c + 1) * SUBDIVISIONS) * b.scale,
        width: roadWidth(p.main, b.scale, b.z),
      });
    }
  return out;
}

/** Points of the river's centre line in tile pixels, on a step fixed in world units so tiles share them. */
export function riverPoints(b: TileBox): [number, number][] {
  const step = 16 / b.scale;
  const size = TILE / b.scale;
  // The river runs through the town only, from one end of it to the other.
  const west = Math.max(b.x0 - step, xLine(FIRST_LINE));
  const east = Math.min(b.x0 + size + step, xLine(LAST_LINE));
  const pts: [number, number][] = [];
  for (let wx = Math.floor(west / step) * step; wx <= east + step; wx += step)
    pts.push([(wx - b.x0) * b.scale, (riverY(wx) - b.y0) * b.scale]);
  return pts;
}

function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function rect(x: number, y: number, w: number, h: number, fill: string, extra = ''): string {
  return `<rect x="${fmt(x)}" y="${fmt(y)}" width="${fmt(w)}" height="${fmt(h)}" fill="${fill}"${extra}/>`;
}

function label(text: string, x: number, y: number, size: number, color: string, vertical: boolean): string {
  const common = `font-size="${size}" fill="${color}" stroke="#fff" stroke-width="3" stroke-linejoin="round" paint-order="stroke" text-anchor="middle" dominant-baseline="central"`;
  if (!vertical) return `<text x="${fmt(x)}" y="${fmt(y)}" ${common}>${escapeXml(text)}</text>`;
  // Upright characters, one under the other, as on Chinese street signs.
  const chars = [...text];
  const lead = size + 1;
  const top = y - ((chars.length - 1) * lead) / 2;
  return chars.map((ch, i) => `<text x="${fmt(x)}" y="${fmt(top + i * lead)}" ${common}>${escapeXml(ch)}</text>`).join('');
}

/** Whether a world rectangle comes near the river. */
function nearRiver(x0: number, x1: number, y0: number, y1: number): boolean {
  const reach = RIVER_WIDTH / 2 + RIVER_BANK + 10;
  for (let x = x0; x <= x1 + 1; x += Math.max(1, (x1 - x0) / 4)) {
    const ry = riverY(Math.min(x, x1));
    if (ry + reach > y0 && ry - reach < y1) return true;
  }
  return false;
}

/** The tile as an SVG picture. */
export function drawTownTile(z: number, x: number, y: number): string {
  const b = tileBox(z, x, y);
  const size = TILE / b.scale;
  const s = b.scale;
  const px = (wx: number) => (wx - b.x0) * s;
  const py = (wy: number) => (wy - b.y0) * s;
  const parts: string[] = [rect(0, 0, TILE, TILE, COLORS.land)];
  const labels: string[] = [];
  if (z < ROADS_ZOOM) {
    // The whole town as one patch; the river still shows.
    const [w, e, n, sth] = [xLine(FIRST_LINE), xLine(LAST_LINE), yLine(FIRST_LINE), yLine(LAST_LINE)];
    parts.push(rect(px(w), py(n), Math.max((e - w) * s, 1), Math.max((sth - n) * s, 1), COLORS.town));
  }

  // Blocks: parks, and houses from zoom 15 on.
  const margin = MAIN_WIDTH;
  const n0 = Math.max(FIRST_LINE, firstLine(xLine, MAIN_SPACING_X, b.x0 - margin));
  const m0 = Math.max(FIRST_LINE, firstLine(yLine, MAIN_SPACING_Y, b.y0 - margin));
  const blocks = z >= PARKS_ZOOM;
  for (let n = n0; blocks && n < LAST_LINE && xLine(n) <= b.x0 + size + margin; n++) {
    for (let m = m0; m < LAST_LINE && yLine(m) <= b.y0 + size + margin; m++) {
      const [wx0, wx1, wy0, wy1] = [xLine(n), xLine(n + 1), yLine(m), yLine(m + 1)];
      if (nearRiver(wx0, wx1, wy0, wy1)) continue;
      if (isPark(n, m)) {
        const inset = LANE_WIDTH;
        parts.push(rect(px(wx0 + inset), py(wy0 + inset), (wx1 - wx0 - 2 * inset) * s, (wy1 - wy0 - 2 * inset) * s, COLORS.park));
        if (z >= 15) {
          const cx = (wx0 + wx1) / 2;
          const cy = (wy0 + wy1) / 2;
          const r = Math.min(wx1 - wx0, wy1 - wy0) * 0.18;
          parts.push(
            `<ellipse cx="${fmt(px(cx + r * 0.6))}" cy="${fmt(py(cy + r * 0.5))}" rx="${fmt(r * 1.3 * s)}" ry="${fmt(r * 0.8 * s)}" fill="${COLORS.pond}"/>`,
          );
          labels.push(
            label(pick(PARKS, Math.floor(hash(n, m, 6) * PARKS.length)), px(cx - r * 0.4), py(cy - r * 0.9), 12, COLORS.parkLabel, false),
          );
        }
        continue;
      }
      if (z < 15) continue;
      // Two rows of houses, their number and depth fixed by the block.
      const inset = LANE_WIDTH + 12;
      const bx0 = wx0 + inset;
      const by0 = wy0 + inset;
      const bw = wx1 - wx0 - 2 * inset;
      const bh = wy1 - wy0 - 2 * inset;
      if (bw < 40 || bh < 40) continue;
      const cols = 2 + Math.floor(hash(n, m, 9) * 3);
      const gap = 14;
      const cw = (bw - gap * (cols - 1)) / cols;
      const rh = (bh - gap) / 2;
      for (let r = 0; r < 2; r++)
        for (let c = 0; c < cols; c++) {
          const shrink = hash(n, m, r, c) * 0.3;
          const hx = bx0 + c * (cw + gap);
          const hy = by0 + r * (rh + gap) + (r === 0 ? 0 : rh * shrink);
          parts.push(
            rect(
              px(hx),
              py(hy),
              cw * s,
              rh * (1 - shrink) * s,
              COLORS.building,
              z >= 16 ? ` stroke="${COLORS.buildingEdge}" stroke-width="0.6"` : '',
            ),
          );
        }
    }
  }

  // The river with green banks; lanes stop at it, main roads cross on bridges.
  const riverAt = riverPoints(b);
  const pts = riverAt.map(([a, c]) => `${fmt(a)},${fmt(c)}`).join(' ');
  const river = riverAt.length > 1;
  const riverPx = Math.max(RIVER_WIDTH * s, 2.5);
  if (river)
    parts.push(
      `<polyline points="${pts}" fill="none" stroke="${COLORS.bank}" stroke-width="${fmt(Math.max((RIVER_WIDTH + 2 * RIVER_BANK) * s, 4))}" stroke-linejoin="round"/>`,
    );

  const segs = roadSegments(b);
  const draw = (seg: Segment, widen: number, color: string) => {
    const w = seg.width + widen;
    const len0 = Math.min(seg.from, seg.to) - (seg.main ? w / 2 : seg.width / 2);
    const len = Math.abs(seg.to - seg.from) + (seg.main ? w : seg.width);
    return seg.axis === 'v' ? rect(seg.at - w / 2, len0, w, len, color) : rect(len0, seg.at - w / 2, len, w, color);
  };
  const lanes = segs.filter((g) => !g.main);
  const mains = segs.filter((g) => g.main);
  const edge = z >= 15 ? 2 : 0.8;
  for (const g of lanes) parts.push(draw(g, edge, COLORS.laneEdge));
  for (const g of lanes) parts.push(draw(g, 0, COLORS.lane));
  if (river)
    parts.push(`<polyline points="${pts}" fill="none" stroke="${COLORS.water}" stroke-width="${fmt(riverPx)}" stroke-linejoin="round"/>`);
  for (const g of mains) parts.push(draw(g, edge, COLORS.mainEdge));
  for (const g of mains) parts.push(draw(g, 0, COLORS.main));

  // Names: main roads from zoom 14, lanes from zoom 16, the river from zoom 13.
  const fontSize = z >= 17 ? 13 : 12;
  const textMargin = 80 / s;
  for (const axis of z >= 14 ? (['h', 'v'] as const) : [])
    for (const p of roadPieces(b, axis, textMargin)) {
      if (p.main ? z < 14 : z < 16) continue;
      const name = p.main ? pick(axis === 'h' ? EW_MAIN : NS_MAIN, mainOf(p.n)) : pick(LANES, p.n * 5 + (axis === 'h' ? 3 : 0));
      // Between two cross lanes, away from the crossings: main roads once a block, twice from zoom 16.
      const first = p.main ? 1 : Math.floor(hash(p.n, p.c, 4) * SUBDIVISIONS);
      const slots = p.main && z < 16 ? [first] : [first, (first + 2) % SUBDIVISIONS];
      for (const slot of slots) {
        const k = p.c * SUBDIVISIONS + slot;
        const mid = (p.along(k) + p.along(k + 1)) / 2;
        // World positions again, to keep the names off the river.
        const [wx, wy] = axis === 'v' ? [p.at + b.x0, mid + b.y0] : [mid + b.x0, p.at + b.y0];
        if (Math.abs(riverY(wx) - wy) < RIVER_WIDTH + (axis === 'v' ? RIVER_BANK : 0)) continue;
        const [tx, ty] = [px(wx), py(wy)];
        labels.push(label(name, tx, ty, fontSize, COLORS.label, axis === 'v'));
      }
    }
  if (z >= 13) {
    // Every 500 screen pixels of the whole world at this zoom, so tiles agree.
    const every = 500 / s;
    const east = Math.min(b.x0 + size + textMargin, xLine(LAST_LINE));
    const west = Math.max(b.x0 - textMargin, xLine(FIRST_LINE));
    for (let wx = Math.floor(west / every) * every + every / 2; wx <= east; wx += every)
      labels.push(label(RIVER_NAME, px(wx), py(riverY(wx)), fontSize, COLORS.waterLabel, false));
  }

  // Bounded above already; the cap keeps a change of the plan from making a tile unbounded.
  parts.length = Math.min(parts.length, MAX_TILE_ELEMENTS);
  labels.length = Math.min(labels.length, MAX_TILE_ELEMENTS - parts.length);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}" viewBox="0 0 ${TILE} ${TILE}">` +
    parts.join('') +
    `<g font-family="${FONT}">${labels.join('')}</g></svg>`
  );
}
