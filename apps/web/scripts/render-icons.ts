/**
 * Draws the raster icons and the social preview in public/ from the vector mark, with the system Chromium.
 * Run from the web folder after changing the mark: `npx tsx scripts/render-icons.ts`.
 */
import { readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "@hourwick/test-tools";

/**
 * Based on the script's own location, so the output folder does not depend on where the command is
 * started.
 */
const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, "..", "public");
/**
 * An ES module has no `require` of its own; this one serves `fontFace`, which resolves font files
 * inside installed packages.
 */
const require = createRequire(import.meta.url);

/** The mark without its rounded tile, to place on a full-bleed background. */
const MARK_PATHS = `
  <path d="M20.59 11.45 A8 8 0 1 1 11.41 11.45" fill="none" stroke="#FAFAF7" stroke-width="2.4" stroke-linecap="round"/>
  <path d="M16 5.2c1.9 2.1 2.7 3.7 2.7 5.1a2.7 2.7 0 0 1-5.4 0c0-1.4.8-3 2.7-5.1z" fill="#F0B14A"/>
  <path d="M16 18.2l3.3-2.6" stroke="#FAFAF7" stroke-width="2.2" stroke-linecap="round"/>
  <circle cx="16" cy="18.2" r="1.5" fill="#FAFAF7"/>`;

/**
 * Centers the mark on an opaque square, taking `markShare` of its side. For 192 and 0.72 the mark
 * is 138.24 wide and starts at 26.88 from each edge. The inner `svg` keeps the 32-unit `viewBox`
 * the paths are drawn in, so they scale without being changed.
 */
function fullBleed(size: number, markShare: number): string {
  const mark = size * markShare;
  const offset = (size - mark) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" fill="#5C4033"/>
    <svg x="${offset}" y="${offset}" width="${mark}" height="${mark}" viewBox="0 0 32 32">${MARK_PATHS}</svg>
  </svg>`;
}

// Inlined: a page set from text cannot load file addresses.
async function fontFace(family: string, packageFile: string): Promise<string> {
  const data = (await readFile(require.resolve(packageFile))).toString("base64");
  // The weight range matches a variable font: one file serves the 600 of the heading and the
  // normal weight of the text.
  return `@font-face { font-family: "${family}"; src: url("data:font/woff2;base64,${data}") format("woff2"); font-weight: 100 900; }`;
}

/**
 * The family names given here must match the `font-family` names in the styles below, or the
 * browser falls back to another font without an error.
 */
async function socialPreview(tile: string): Promise<string> {
  const fraunces = await fontFace("Fraunces", "@fontsource-variable/fraunces/files/fraunces-latin-wght-normal.woff2");
  const inter = await fontFace("Inter", "@fontsource-variable/inter/files/inter-latin-wght-normal.woff2");
  return `<!doctype html><html><head><style>
    ${fraunces} ${inter}
    html, body { margin: 0; width: 1200px; height: 630px; }
    body { background: #FAFAF7; display: flex; flex-direction: column; justify-content: center; padding: 0 110px;
      box-sizing: border-box; font-family: Inter; color: #231C17; }
    .brand { display: flex; align-items: center; gap: 28px; }
    .brand svg { width: 120px; height: 120px; }
    h1 { font-family: Fraunces; font-weight: 600; font-size: 112px; letter-spacing: -2px; margin: 0; }
    p { font-size: 40px; color: #6E635A; margin: 36px 0 0; }
    .rule { position: absolute; left: 0; right: 0; bottom: 0; height: 18px; background: #5C4033; }
  </style></head><body>
    <div class="brand">${tile}<h1>Hourwick</h1></div>
    <p>Track time without thinking about it.</p>
    <div class="rule"></div>
  </body></html>`;
}

/** An .ico file holding PNG images, which every current browser reads. */
function icoFromPngs(images: Array<{ size: number; png: Buffer }>): Buffer {
  // Six bytes of file header, then a 16-byte entry per image: 38 bytes for two images. `alloc`
  // fills with zeros, so fields not written below, such as the palette size, stay 0.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  // Type 1 marks an icon; 2 would mean a cursor.
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  // Image data begins right after the directory: the first PNG at 38, the second at 38 plus the
  // first one's length.
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    // Width and height have one byte each, so 256 does not fit and the format writes it as 0.
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  // The images must follow in the order of their entries, since the offsets were added up in that
  // order.
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  const tile = await readFile(join(publicDir, "favicon.svg"), "utf8");

  // All calls share one page, so each must be awaited before the next. `omitBackground` keeps the
  // area outside the tile's rounded corners transparent, and `display:block` removes the line
  // spacing that would shift an inline `svg`.
  const render = async (html: string, width: number, height: number) => {
    await page.setViewportSize({ width, height });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${html}`);
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  };
  // A text pattern replaces only the first match, so just the outer tag gets the size.
  const tileAt = (size: number) => tile.replace("<svg ", `<svg width="${size}" height="${size}" `);

  await writeFile(join(publicDir, "icon-192.png"), await render(fullBleed(192, 0.72), 192, 192));
  // Maskable: the mark stays inside the central safe circle, whatever shape the platform cuts.
  await writeFile(join(publicDir, "icon-512.png"), await render(fullBleed(512, 0.62), 512, 512));
  await writeFile(join(publicDir, "apple-touch-icon.png"), await render(fullBleed(180, 0.72), 180, 180));
  const small = await render(tileAt(16), 16, 16);
  const medium = await render(tileAt(32), 32, 32);
  await writeFile(
    join(publicDir, "favicon.ico"),
    icoFromPngs([
      { size: 16, png: small },
      { size: 32, png: medium },
    ]),
  );

  // Bypasses `render` because the preview is a full document with its own styles and background.
  await page.setViewportSize({ width: 1200, height: 630 });
  await page.setContent(await socialPreview(tile));
  // Without this wait the picture could be taken before the inlined fonts are ready.
  await page.evaluate(() => document.fonts.ready);
  await writeFile(join(publicDir, "og-image.png"), await page.screenshot({ type: "png" }));
  console.log("[render-icons] wrote icons and the social preview to public/");
} finally {
  // Also runs when a step above throws, so no Chromium process is left behind.
  await browser.close();
}
