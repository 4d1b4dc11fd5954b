// Renders the app's raster images and icons from the SVG sources in app/assets-src.
// Run after changing a source (`node scripts/render-assets.mjs`); the outputs are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'app', 'assets-src');
const publicDir = join(root, 'app', 'public');
const PRIMARY = '#0097e6';
const PRIMARY_DEEP = '#0079c2';

const source = (name) => readFileSync(join(src, name), 'utf8');

/** The drawing inside a source's <svg> element, without comments. */
function innerOf(svg) {
  const match = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg);
  if (!match?.[1]) throw new Error('not an SVG document');
  return match[1].replace(/<!--[\s\S]*?-->/g, '').trim();
}

const mark = innerOf(source('mark.svg'));

/** The mark on the blue ground, in a 512 square; `scale` shrinks the mark about the centre. */
function emblem({ scale, corner = 0 }) {
  const offset = (512 * (1 - scale)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${PRIMARY}"/><stop offset="1" stop-color="${PRIMARY_DEEP}"/>
  </linearGradient></defs>
  <rect width="512" height="512" rx="${corner}" fill="url(#g)"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">${mark}</g>
</svg>
`;
}

async function raster(svg, out, { width, height = width, format }) {
  let image = sharp(Buffer.from(svg), { density: 300 }).resize(width, height, { fit: 'fill' });
  image =
    format === 'jpeg'
      ? image.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true })
      : image.png({ compressionLevel: 9, palette: true });
  const info = await image.toFile(join(publicDir, out));
  console.log(`${out}: ${info.width}x${info.height}, ${info.size} bytes`);
}

const roundedIcon = emblem({ scale: 0.84, corner: 112 });

// The emblem's pictures are shown 90x100; three times that keeps them sharp on dense screens.
await raster(source('splash.svg'), 'assets/images/splash.jpg', {
  width: 270,
  height: 300,
  format: 'jpeg',
});
await raster(source('splash-2.svg'), 'assets/images/splash-2.jpg', {
  width: 270,
  height: 300,
  format: 'jpeg',
});
// Shown in a small circle: the mark keeps clear of the cropped corners.
await raster(emblem({ scale: 0.78 }), 'assets/images/logo.jpeg', { width: 256, format: 'jpeg' });
await raster(roundedIcon, 'icons/icon-192.png', { width: 192, format: 'png' });
await raster(roundedIcon, 'icons/icon-512.png', { width: 512, format: 'png' });
// Maskable icons are cropped to a circle of 80% of their size: keep the mark inside it.
await raster(emblem({ scale: 0.62 }), 'icons/maskable-512.png', { width: 512, format: 'png' });
await raster(emblem({ scale: 0.74 }), 'icons/apple-touch-icon.png', { width: 180, format: 'png' });
writeFileSync(join(publicDir, 'icons', 'favicon.svg'), emblem({ scale: 0.9, corner: 112 }));
console.log('icons/favicon.svg written');
