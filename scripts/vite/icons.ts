// The app's icons, drawn from the design tokens at build time: a cup on its saucer in the
// on-primary colour over the primary colour. "any" icons are rounded squares on a transparent
// ground; the maskable one fills its square and keeps the cup inside the central circle that
// every mask leaves visible (80 % of the side).
import { deflateSync } from "node:zlib";

export type Rgb = readonly [number, number, number];

export interface IconColours {
  ground: Rgb;
  figure: Rgb;
}

/** The colours of the first `:root` block of tokens.css, by custom property name. */
export function tokenColours(css: string): Map<string, Rgb> {
  const start = css.indexOf(":root");
  const open = css.indexOf("{", start);
  const close = css.indexOf("}", open);
  if (start < 0 || open < 0 || close < 0) throw new Error("tokens.css has no :root block");
  const colours = new Map<string, Rgb>();
  for (const match of css
    .slice(open + 1, close)
    .matchAll(/(--[\w-]+)\s*:\s*#([0-9a-f]{3}|[0-9a-f]{6})\s*;/gi)) {
    const hex = match[2].length === 3 ? [...match[2]].map((c) => c + c).join("") : match[2];
    colours.set(
      match[1],
      [0, 2, 4].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as unknown as Rgb,
    );
  }
  return colours;
}

export const hexOf = (rgb: Rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, "0")).join("")}`;

/** Whether the point (x, y) of the unit square lies on the cup, its handle or its saucer. */
function onCup(x: number, y: number): boolean {
  const body = x >= 0.3 && x <= 0.62 && y >= 0.36 && y <= 0.62;
  const bottom = (x - 0.46) ** 2 / 0.16 ** 2 + (y - 0.62) ** 2 / 0.06 ** 2 <= 1;
  const handleDistance = Math.hypot(x - 0.63, y - 0.47);
  const handle = x >= 0.62 && handleDistance <= 0.095 && handleDistance >= 0.05;
  const saucer = (x - 0.47) ** 2 / 0.25 ** 2 + (y - 0.71) ** 2 / 0.035 ** 2 <= 1;
  return body || bottom || handle || saucer;
}

/** Whether (x, y) lies inside a square of side 1 with corners rounded by `radius`. */
function inRoundedSquare(x: number, y: number, radius: number): boolean {
  const dx = Math.max(radius - x, x - (1 - radius), 0);
  const dy = Math.max(radius - y, y - (1 - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

const SAMPLES = 4;
/** Maskable icons keep what matters inside the central circle of 80 % of the side. */
const SAFE_ZONE = 0.8;

/** RGBA pixels of the icon, `size` × `size`, each pixel averaged over 4 × 4 samples. */
export function drawIcon(size: number, colours: IconColours, maskable: boolean): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const scale = maskable ? SAFE_ZONE : 1;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let ground = 0;
      let figure = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (!maskable && !inRoundedSquare(x, y, 0.22)) continue;
          // The figure, shrunk about the centre into the safe zone for a maskable icon.
          if (onCup(0.5 + (x - 0.5) / scale, 0.5 + (y - 0.5) / scale)) figure++;
          else ground++;
        }
      }
      const covered = ground + figure;
      const at = (py * size + px) * 4;
      if (covered === 0) continue;
      for (let channel = 0; channel < 3; channel++) {
        const value =
          (colours.ground[channel] * ground + colours.figure[channel] * figure) / covered;
        pixels[at + channel] = Math.round(value);
      }
      pixels[at + 3] = Math.round((255 * covered) / SAMPLES ** 2);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of RGBA pixels, 8 bits a channel. */
export function encodePng(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    // Filter 0 (none) before each row.
    rows.set(pixels.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", new Uint8Array()),
  ]);
}
