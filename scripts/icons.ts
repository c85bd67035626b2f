// The terminal's icon, drawn here rather than kept as artwork: the login screen's brand mark (a
// white Z on the accent colour) as SVG, as PNGs of any size (an own small rasteriser and PNG
// writer on top of zlib) and as a favicon.ico holding PNGs.
import { crc32, deflateSync } from 'node:zlib';

const ACCENT = '#e8590c';
export const THEME = '#1d2430';
export const BACKGROUND = '#eef1f5';

/** The Z in a 100 × 100 box. */
const Z: [number, number][] = [
  [28, 26],
  [72, 26],
  [72, 36],
  [42, 64],
  [72, 64],
  [72, 74],
  [28, 74],
  [28, 64],
  [58, 36],
  [28, 36],
];

export interface IconStyle {
  /** Corner radius of the tile in the 100 box; 0 for a square that the platform masks itself. */
  radius: number;
  /** Size of the Z against the tile: below 1 keeps it inside a maskable icon's safe circle. */
  scale: number;
}

export const ROUNDED: IconStyle = { radius: 22, scale: 1 };
/** Full-bleed tile, the Z inside the central circle of 80 % that every mask keeps. */
export const MASKABLE: IconStyle = { radius: 0, scale: 0.72 };
/** iOS rounds the corners itself and shows transparency as black. */
export const SQUARE: IconStyle = { radius: 0, scale: 0.9 };

function zPoints(scale: number): [number, number][] {
  return Z.map(([x, y]) => [50 + (x - 50) * scale, 50 + (y - 50) * scale]);
}

export function iconSvg(style: IconStyle = ROUNDED): string {
  const d =
    'M' +
    zPoints(style.scale)
      .map(([x, y]) => `${+x.toFixed(2)} ${+y.toFixed(2)}`)
      .join('L') +
    'Z';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" rx="${style.radius}" fill="${ACCENT}"/>` +
    `<path d="${d}" fill="#fff"/></svg>\n`
  );
}

function inPolygon(x: number, y: number, poly: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inRoundedSquare(x: number, y: number, r: number): boolean {
  if (x < 0 || y < 0 || x > 100 || y > 100) return false;
  const cx = Math.min(Math.max(x, r), 100 - r);
  const cy = Math.min(Math.max(y, r), 100 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/** RGBA pixels of the icon at `size` × `size`, each pixel sampled 4 × 4 times for smooth edges. */
function iconPixels(size: number, style: IconStyle = ROUNDED): Uint8Array {
  const poly = zPoints(style.scale);
  const bg = rgb(ACCENT);
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let tile = 0;
      let mark = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = ((px + (sx + 0.5) / n) / size) * 100;
          const y = ((py + (sy + 0.5) / n) / size) * 100;
          if (!inRoundedSquare(x, y, style.radius)) continue;
          tile++;
          if (inPolygon(x, y, poly)) mark++;
        }
      }
      const o = (py * size + px) * 4;
      const t = mark / (tile || 1);
      for (let c = 0; c < 3; c++) out[o + c] = Math.round(bg[c] * (1 - t) + 255 * t);
      out[o + 3] = Math.round((tile / (n * n)) * 255);
    }
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A truecolour-with-alpha PNG of the pixels. */
function encodePng(size: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function iconPng(size: number, style: IconStyle = ROUNDED): Buffer {
  return encodePng(size, iconPixels(size, style));
}

/** An .ico file whose images are PNGs, which every current browser reads. */
export function iconIco(sizes: number[]): Buffer {
  const images = sizes.map((s) => iconPng(s));
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((s, i) => {
    const e = 6 + 16 * i;
    head[e] = s >= 256 ? 0 : s;
    head[e + 1] = s >= 256 ? 0 : s;
    head.writeUInt16LE(1, e + 4); // planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(images[i].length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += images[i].length;
  });
  return Buffer.concat([head, ...images]);
}
