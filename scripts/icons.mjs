// node scripts/icons.mjs: renders the app's icons from app/public/icon.svg, the one drawing of the mark. Its
// output is committed; run it again after changing the drawing.
//   app/public/icon-192.png, icon-512.png      the installed web app's icons (rounded square, as drawn)
//   app/public/icon-maskable-512.png           the same mark full-bleed, inside the maskable safe circle
//   app/android/.../mipmap-*/ic_launcher*.png  Android's launcher icons before adaptive icons, per density
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { root } from './lib.mjs';

const publicDir = join(root, 'app/public');
const resDir = join(root, 'app/android/app/src/main/res');
const drawing = readFileSync(join(publicDir, 'icon.svg'), 'utf8');
const background = /<rect [^>]*fill="(#[0-9a-fA-F]{6})"[^>]*\/>/.exec(drawing);
if (!background) throw new Error('icon.svg: the background <rect> was not found.');
const mark = drawing.slice(background.index + background[0].length, drawing.lastIndexOf('</svg>'));

/** The mark on a background of the given shape, scaled about the centre of the 512 × 512 drawing. */
function variant(shape, scale) {
  const fill = background[1];
  const backdrop =
    shape === 'circle'
      ? `<circle cx="256" cy="256" r="256" fill="${fill}"/>`
      : `<rect width="512" height="512" fill="${fill}"/>`;
  const moved = `translate(${256 * (1 - scale)} ${256 * (1 - scale)}) scale(${scale})`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${backdrop}<g transform="${moved}">${mark}</g></svg>`;
}

async function render(svg, size, file) {
  await sharp(Buffer.from(svg), { density: Math.max(72, (72 * size) / 512) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(file);
  console.log(`${file.slice(root.length)} ${size} px`);
}

await render(drawing, 192, join(publicDir, 'icon-192.png'));
await render(drawing, 512, join(publicDir, 'icon-512.png'));
// The mark reaches 210 of 256 from the centre; the maskable safe zone is a circle of 40 % of the width.
await render(variant('square', 0.78), 512, join(publicDir, 'icon-maskable-512.png'));
// Android's densities of a 48 dp launcher icon.
const densities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
for (const [density, size] of Object.entries(densities)) {
  await render(drawing, size, join(resDir, `mipmap-${density}`, 'ic_launcher.png'));
  await render(variant('circle', 0.9), size, join(resDir, `mipmap-${density}`, 'ic_launcher_round.png'));
}
