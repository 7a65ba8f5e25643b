import path from 'node:path';
import sharp from 'sharp';
import { root } from './stack';

// Draws the installed app's icons from their source picture; run again after changing it.
const SOURCE = path.join(root, 'assets', 'icons', 'app-icon.svg');
for (const size of [192, 512]) {
  await sharp(SOURCE, { density: 72 * (size / 512) * 4 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(root, 'public', 'icons', `icon-${size}.png`));
}
