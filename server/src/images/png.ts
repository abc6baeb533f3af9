// Minimal PNG writer (8-bit RGB, or RGBA with a transparent start) and a tiny
// raster canvas for demo pictures.
import { deflateSync } from 'node:zlib';

/**
 * Each entry is one byte value run through eight shift steps of the reflected CRC-32 polynomial,
 * so crc32 can take a whole byte per step.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Starts from all ones and inverts at the end, as PNG requires. The final `>>> 0` makes the signed
 * XOR result unsigned; writeUInt32BE in chunk would throw on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts only the data, while the CRC covers type and data together.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = readonly [number, number, number];

/**
 * Pixels lie row by row from the top without padding. The zeroed buffer starts out black, or fully
 * transparent with alpha.
 */
export class Canvas {
  readonly pixels: Buffer;
  private readonly channels: 3 | 4;
  constructor(
    readonly width: number,
    readonly height: number,
    alpha = false,
  ) {
    this.channels = alpha ? 4 : 3;
    this.pixels = Buffer.alloc(width * height * this.channels);
  }

  /**
   * Points outside the canvas are dropped, so shapes may overhang its edges. On a 10-wide RGB
   * canvas, (2, 1) starts at byte (1 * 10 + 2) * 3 = 36.
   */
  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * this.channels;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
    if (this.channels === 4) this.pixels[i + 3] = 255;
  }

  fillRect(x0: number, y0: number, w: number, h: number, color: Rgb): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++)
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) this.set(x, y, color);
  }

  /** Vertical gradient between two colours. */
  gradient(y0: number, h: number, top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < h; y++) {
      // Dividing by h - 1 lets the last row reach `bottom` exactly; a single row takes `top`
      // instead of dividing by zero.
      const t = h <= 1 ? 0 : y / (h - 1);
      const c: Rgb = [0, 1, 2].map((i) => Math.round(top[i]! + (bottom[i]! - top[i]!) * t)) as unknown as Rgb;
      this.fillRect(0, y0 + y, this.width, 1, c);
    }
  }

  fillCircle(cx: number, cy: number, r: number, color: Rgb): void {
    for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++)
      for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, color);
  }

  /** Upward triangle with its apex at (cx, top). */
  fillTriangle(cx: number, top: number, size: number, color: Rgb): void {
    for (let dy = 0; dy < size; dy++) {
      // Works out to dy / 2 rounded down: size 4 gives rows 1, 1, 3 and 3 pixels wide.
      const half = Math.floor((dy * size) / (2 * size));
      this.fillRect(cx - half, top + dy, half * 2 + 1, 1, color);
    }
  }

  toPng(): Buffer {
    const stride = this.width * this.channels;
    // Each row needs one extra leading byte for its PNG filter type.
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (stride + 1)] = 0; // filter: none
      this.pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = this.channels === 4 ? 6 : 2; // colour type RGBA or RGB
    ihdr[10] = 0;
    ihdr[11] = 0;
    ihdr[12] = 0;
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * Takes six hex digits with or without '#': '#ff8000' gives [255, 128, 0]. Other forms, such as
 * '#fff', throw.
 */
export function hexColor(hex: string): Rgb {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`bad colour ${hex}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}
