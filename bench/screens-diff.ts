/*
 * Takes two folder paths from the command line and goes through the PNG names of the first in
 * sorted order. Each name is read from both folders as raw pixels, and one line is printed for it.
 * Names found only in the second folder are not looked at, while one missing there makes the read
 * reject and ends the run.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

// Compares two folders of screenshots from screens.ts pixel by pixel and prints, per
// screen, how many pixels differ and the box that holds them.

const TOLERANCE = 8;

/**
 * Without alpha a colour screenshot has three bytes per pixel, which the loop in compare steps by.
 */
async function pixels(file: string) {
  return sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

async function compare(before: string, after: string): Promise<void> {
  for (const name of readdirSync(before).filter((file) => file.endsWith('.png')).sort()) {
    const [a, b] = await Promise.all([pixels(path.join(before, name)), pixels(path.join(after, name))]);
    if (a.info.width !== b.info.width || a.info.height !== b.info.height) {
      console.log(`${name}: size differs`);
      continue;
    }
    let differing = 0;
    // Starts inside out, so the first differing pixel sets all four sides.
    let box = { left: Infinity, top: Infinity, right: -1, bottom: -1 };
    for (let i = 0; i < a.data.length; i += 3) {
      // The channel that moved most decides: a difference of 8 still passes, 9 counts.
      const delta = Math.max(...[0, 1, 2].map((c) => Math.abs(a.data[i + c]! - b.data[i + c]!)));
      if (delta <= TOLERANCE) continue;
      differing++;
      // At width 400, i = 1203 is pixel 401, so x = 1 and y = 1.
      const x = (i / 3) % a.info.width;
      const y = Math.floor(i / 3 / a.info.width);
      box = { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) };
    }
    const share = ((100 * differing) / (a.info.width * a.info.height)).toFixed(3);
    console.log(differing ? `${name}: ${differing} px (${share} %) in ${box.left},${box.top}–${box.right},${box.bottom}` : `${name}: identical`);
  }
}

const [before, after] = process.argv.slice(2);
if (!before || !after) {
  console.error('usage: tsx bench/screens-diff.ts BEFORE_DIR AFTER_DIR');
  process.exitCode = 2;
} else {
  await compare(path.resolve(before), path.resolve(after));
}
