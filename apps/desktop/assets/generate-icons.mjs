// Draws the four tray icons and their double-resolution variants as PNG files beside this script.
// Only Node is needed: shapes are sampled 4×4 per pixel for smooth edges and written with a small PNG encoder.
// Run: node assets/generate-icons.mjs
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const here = path.dirname(fileURLToPath(import.meta.url));

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA pixels (row-major, 4 bytes each) to a PNG file. */
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// Distances in units of the icon's width (0 to 1), centre of the clock at (0.5, 0.5).
const CENTRE = 0.5;
const RING_RADIUS = 0.36;
const RING_WIDTH = 0.12;
const HAND_WIDTH = 0.11;

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Which layer a point belongs to: "glyph" (ring and hands), "face" (inside the ring), or none. */
function layerAt(x, y) {
  const r = Math.hypot(x - CENTRE, y - CENTRE);
  const hands = Math.min(
    segmentDistance(x, y, CENTRE, CENTRE, CENTRE, 0.27),
    segmentDistance(x, y, CENTRE, CENTRE, 0.69, CENTRE),
  );
  if (Math.abs(r - RING_RADIUS) <= RING_WIDTH / 2 || hands <= HAND_WIDTH / 2) return "glyph";
  if (r < RING_RADIUS) return "face";
  // A thin halo in the contrasting colour keeps the glyph legible on a taskbar of either shade.
  if (r <= RING_RADIUS + RING_WIDTH / 2 + 0.06) return "halo";
  return null;
}

const PALETTES = {
  // On a dark taskbar: a light glyph with a dark halo.
  dark: { glyph: [245, 246, 248], halo: [0, 0, 0, 0.45] },
  // On a light taskbar: a dark glyph with a light halo.
  light: { glyph: [31, 35, 40], halo: [255, 255, 255, 0.55] },
};
const RUNNING_FACE = [34, 165, 91];
const RUNNING_HANDS = [255, 255, 255];

function draw(size, running, theme) {
  const palette = PALETTES[theme];
  const pixels = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          const layer = layerAt(x, y);
          let colour = null;
          let alpha = 1;
          if (layer === "glyph") {
            const onFace = running && Math.hypot(x - CENTRE, y - CENTRE) < RING_RADIUS - RING_WIDTH / 2;
            colour = onFace ? RUNNING_HANDS : palette.glyph;
          } else if (layer === "face" && running) {
            colour = RUNNING_FACE;
          } else if (layer === "halo") {
            colour = palette.halo;
            alpha = palette.halo[3];
          }
          if (!colour) continue;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const offset = (py * size + px) * 4;
      const count = samples * samples;
      // Colour is stored un-premultiplied: the average of the covering samples, weighted by their alpha.
      pixels[offset] = a ? Math.round(r / a) : 0;
      pixels[offset + 1] = a ? Math.round(g / a) : 0;
      pixels[offset + 2] = a ? Math.round(b / a) : 0;
      pixels[offset + 3] = Math.round((a / count) * 255);
    }
  }
  return encodePng(size, size, pixels);
}

const BASE_SIZE = 16;
for (const state of ["running", "idle"]) {
  for (const theme of ["dark", "light"]) {
    for (const [suffix, scale] of [
      ["", 1],
      ["@2x", 2],
    ]) {
      const file = path.join(here, `tray-${state}-${theme}${suffix}.png`);
      writeFileSync(file, draw(BASE_SIZE * scale, state === "running", theme));
      console.log(`[assets] wrote ${path.basename(file)}`);
    }
  }
}
