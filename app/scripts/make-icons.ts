// Draws the install icons from the brand mark with nothing but Node's zlib:
//   node app/scripts/make-icons.ts
// The mark is 160 px wide, so the larger icons are upscaled; its alpha edge is re-sharpened
// after the upscale, which keeps the check's outline crisp at 512 px instead of blurred.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync, inflateSync } from "node:zlib";

interface Image {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, 8 bits a channel, row after row. */
  pixels: Uint8Array;
}

const app = join(import.meta.dirname, "..");
// A pale lavender behind the mark, light like the tile the app draws it on, tinted by the seed.
const tile = [0xf6, 0xf2, 0xff] as const;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads an 8-bit RGBA, non-interlaced PNG, the only kind the brand mark is. */
function readPng(file: string): Image {
  const bytes = readFileSync(file);
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("ascii", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) {
        throw new Error(`${file}: only 8-bit RGBA non-interlaced PNGs are read`);
      }
    } else if (type === "IDAT") {
      data.push(body);
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const left = x >= 4 ? (pixels[y * stride + x - 4] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = x >= 4 && y > 0 ? (pixels[(y - 1) * stride + x - 4] ?? 0) : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter ?? 0] ?? 0;
      pixels[y * stride + x] = (value + predicted) & 255;
    }
  }
  return { width, height, pixels };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

function writePng(file: string, image: Image): void {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * 4;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    raw.set(image.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const png = Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array()),
  ]);
  writeFileSync(file, png);
}

/** The mark's colour (straight) and coverage at a point, sampled bilinearly in premultiplied form. */
function sample(mark: Image, x: number, y: number): [number, number, number, number] {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const sum = [0, 0, 0, 0];
  for (const [dx, dy] of [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ] as const) {
    const px = x0 + dx;
    const py = y0 + dy;
    if (px < 0 || py < 0 || px >= mark.width || py >= mark.height) continue;
    const weight = (dx === 0 ? 1 - (x - x0) : x - x0) * (dy === 0 ? 1 - (y - y0) : y - y0);
    const at = (py * mark.width + px) * 4;
    const alpha = (mark.pixels[at + 3] ?? 0) / 255;
    for (let c = 0; c < 3; c++)
      sum[c] = (sum[c] ?? 0) + weight * alpha * (mark.pixels[at + c] ?? 0);
    sum[3] = (sum[3] ?? 0) + weight * alpha;
  }
  const [r = 0, g = 0, b = 0, a = 0] = sum;
  return a > 0 ? [r / a, g / a, b / a, a] : [0, 0, 0, 0];
}

/**
 * An icon of `size` px: the mark, `markShare` of the edge wide, centred on the lavender tile.
 * `corner` rounds the tile (as a share of the edge); a maskable icon is full-bleed instead,
 * since the launcher cuts its own shape.
 */
function drawIcon(mark: Image, size: number, markShare: number, corner: number): Image {
  const pixels = new Uint8Array(size * size * 4);
  const markSize = size * markShare;
  const scale = mark.width / markSize;
  const offset = (size - markSize) / 2;
  const radius = corner * size;
  // Supersampling 4×4 smooths the tile's rounded corners; the mark's own edge is sharpened
  // from its upscaled coverage, which stands in for a distance to the outline.
  const steps = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const colour = [0, 0, 0];
      let coverage = 0;
      for (let sy = 0; sy < steps; sy++) {
        for (let sx = 0; sx < steps; sx++) {
          const fx = x + (sx + 0.5) / steps;
          const fy = y + (sy + 0.5) / steps;
          const cx = Math.max(radius, Math.min(size - radius, fx));
          const cy = Math.max(radius, Math.min(size - radius, fy));
          if (Math.hypot(fx - cx, fy - cy) > radius) continue;
          const [r, g, b, a] = sample(
            mark,
            (fx - offset) * scale - 0.5,
            (fy - offset) * scale - 0.5,
          );
          const sharp = Math.min(1, Math.max(0, (a - 0.5) / Math.min(1, scale) + 0.5));
          colour[0] = (colour[0] ?? 0) + r * sharp + tile[0] * (1 - sharp);
          colour[1] = (colour[1] ?? 0) + g * sharp + tile[1] * (1 - sharp);
          colour[2] = (colour[2] ?? 0) + b * sharp + tile[2] * (1 - sharp);
          coverage += 1;
        }
      }
      const at = (y * size + x) * 4;
      if (coverage > 0) {
        for (let c = 0; c < 3; c++) pixels[at + c] = Math.round((colour[c] ?? 0) / coverage);
      }
      pixels[at + 3] = Math.round((coverage / (steps * steps)) * 255);
    }
  }
  return { width: size, height: size, pixels };
}

const mark = readPng(join(app, "assets/brand/velmora-mark.png"));
const out = join(app, "public/icons");
writePng(join(out, "velmora-192.png"), drawIcon(mark, 192, 0.76, 0.22));
writePng(join(out, "velmora-512.png"), drawIcon(mark, 512, 0.76, 0.22));
// A maskable icon keeps everything that matters inside the central circle of 80 % diameter.
writePng(join(out, "velmora-maskable-512.png"), drawIcon(mark, 512, 0.68, 0));
