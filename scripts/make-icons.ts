// Draws the application icon (the shield mark of the title bar, white on the accent colour) in the
// sizes desktops ask for, plus the Windows icon file, into assets/img; the launcher uses the same
// images. Run it again only when the mark changes: npm run icons.
import fs from "node:fs";
import path from "node:path";
import puppeteer from "puppeteer-core";
import { findBrowser } from "../core/shell/host/browser-discovery.ts";
import { APP_ROOT } from "../core/shell/startup-app.ts";
import { ICON_DRAWINGS } from "../ui/kit/icon-drawings.ts";

export const PNG_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

const img = path.join(APP_ROOT, "assets", "img");

function markup(size: number): string {
  // Small sizes get a bolder line, so the mark stays readable at 16 pixels.
  const stroke = size <= 24 ? 2.6 : size <= 48 ? 2.2 : 1.9;
  return `<!doctype html><html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">
<rect x="0.5" y="0.5" width="23" height="23" rx="5.5" fill="#2f6fdb"/>
<g transform="translate(3.2 3.2) scale(0.733)" fill="none" stroke="#ffffff" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${ICON_DRAWINGS["shield-upload"]}</g>
</svg></body></html>`;
}

/** A Windows icon file holding the given PNG images (the format allows PNG entries since Vista). */
export function icoOf(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

async function main(): Promise<void> {
  const executablePath = findBrowser({ platform: process.platform, env: process.env });
  if (!executablePath) throw new Error("no browser to draw with");
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const page = await browser.newPage();
    const pngs = new Map<number, Buffer>();
    for (const size of PNG_SIZES) {
      await page.setViewport({ width: size, height: size });
      await page.setContent(markup(size));
      const png = Buffer.from(await page.screenshot({ omitBackground: true }));
      pngs.set(size, png);
      fs.writeFileSync(path.join(img, `icon_${size}x${size}.png`), png);
    }
    const ico = icoOf(ICO_SIZES.map((size) => ({ size, png: pngs.get(size) as Buffer })));
    fs.writeFileSync(path.join(img, "icon.ico"), ico);
    // The launcher shows the same application icon.
    fs.writeFileSync(path.join(img, "shortcut", "icon.png"), pngs.get(256) as Buffer);
    fs.writeFileSync(path.join(img, "shortcut", "icon.ico"), ico);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? "")) await main();
