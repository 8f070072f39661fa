// The shipped application icon: every size a desktop asks for, the Windows icon file holding its
// sizes, and the launcher showing the very same icon as the window.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { APP_ROOT } from "../core/shell/startup-app.ts";
import { ICO_SIZES, icoOf, PNG_SIZES } from "./make-icons.ts";

const img = path.join(APP_ROOT, "assets", "img");
const PNG_SIGNATURE = "89504e470d0a1a0a";

/**
 * A PNG opens with an 8-byte signature, then the length and type of its IHDR chunk, 4 bytes each.
 * Width and height therefore sit at bytes 16 and 20, in big-endian order.
 */
function pngSize(png: Buffer): [number, number] {
  assert.equal(png.subarray(0, 8).toString("hex"), PNG_SIGNATURE);
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/** The images of an icon file: their stated sizes and the sizes of the PNGs they point at. */
function icoEntries(ico: Buffer): { stated: number; actual: [number, number] }[] {
  // The header holds a reserved 0, then type 1 for icons, then the image count at byte 4; unlike
  // PNG, the numbers are little-endian.
  assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1]);
  return Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
    // Directory entries of 16 bytes follow the 6-byte header, so the second one starts at byte 22.
    const at = 6 + 16 * i;
    const length = ico.readUInt32LE(at + 8);
    const offset = ico.readUInt32LE(at + 12);
    // The width has a single byte, so 256 does not fit and is stored as 0.
    return { stated: ico.readUInt8(at) || 256, actual: pngSize(ico.subarray(offset, offset + length)) };
  });
}

test("the application icon is shipped in every size, each image exactly its size", () => {
  for (const size of PNG_SIZES) {
    assert.deepEqual(pngSize(fs.readFileSync(path.join(img, `icon_${size}x${size}.png`))), [size, size], `${size}`);
  }
  // The order counts too: the entries must come in the order of ICO_SIZES.
  assert.deepEqual(
    icoEntries(fs.readFileSync(path.join(img, "icon.ico"))),
    ICO_SIZES.map((s) => ({ stated: s, actual: [s, s] })),
  );
});

test("the launcher's icon is the window's icon, not an image of its own", () => {
  const shortcut = path.join(img, "shortcut");
  assert.ok(
    fs.readFileSync(path.join(shortcut, "icon.png")).equals(fs.readFileSync(path.join(img, "icon_256x256.png"))),
  );
  assert.ok(fs.readFileSync(path.join(shortcut, "icon.ico")).equals(fs.readFileSync(path.join(img, "icon.ico"))));
});

test("an icon file of PNG images: 256 is written as 0, offsets follow the directory", () => {
  // These 24 bytes are just enough for pngSize: the signature, 8 filler bytes, then width and
  // height. It is no decodable image.
  const fake = (n: number) => Buffer.concat([Buffer.from(PNG_SIGNATURE, "hex"), Buffer.alloc(8), u32(n), u32(n)]);
  const ico = icoOf([
    { size: 16, png: fake(16) },
    { size: 256, png: fake(256) },
  ]);
  assert.equal(ico.readUInt8(6 + 16), 0);
  // With two entries the directory ends at byte 38. A wrong offset would make pngSize miss the
  // signature and fail.
  assert.deepEqual(icoEntries(ico), [
    { stated: 16, actual: [16, 16] },
    { stated: 256, actual: [256, 256] },
  ]);
});

/**
 * Big-endian, as PNG stores its numbers.
 */
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}
