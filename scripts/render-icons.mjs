// Renders the app's icon, adaptive icon and splash picture from the one
// drawing in assets/brand/zentrov.svg (no other art), with resvg:
//   assets/icon.png           1024×1024, the drawing as it is (iOS rounds the corners itself);
//   assets/adaptive-icon.png  1024×1024, the white mark alone on transparency, shrunk into
//                             Android's safe circle (the launcher paints the blue behind it,
//                             app.json); also the monochrome icon of themed launchers;
//   assets/splash-icon.png    1024×1024, the drawing as a rounded tile on transparency.
// Run it after changing the drawing: node scripts/render-icons.mjs
// With --check it writes nothing and fails when a picture is not what the drawing gives.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const root = fileURLToPath(new URL('..', import.meta.url));
const drawing = readFileSync(join(root, 'assets', 'brand', 'zentrov.svg'), 'utf8');

const mark = /<g id="mark"[\s\S]*?<\/g>/.exec(drawing)?.[0];
const tile = /<rect id="tile"[^>]*\/>/.exec(drawing)?.[0];
if (!mark || !tile) throw new Error('assets/brand/zentrov.svg lost its "tile" or its "mark"');

// Android shows at most the centre 66 of 108 units of an adaptive icon: the mark fits that circle.
const adaptive = drawing
  .replace(tile, '')
  .replace(mark, `<g transform="translate(512 512) scale(0.66) translate(-512 -512)">${mark}</g>`);
const splash = drawing.replace(tile, tile.replace('<rect ', '<rect rx="224" '));

const check = process.argv.includes('--check');
const outputs = { 'icon.png': drawing, 'adaptive-icon.png': adaptive, 'splash-icon.png': splash };
const stale = [];
for (const [name, svg] of Object.entries(outputs)) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: 1024 } }).render().asPng();
  const file = join(root, 'assets', name);
  if (!check) writeFileSync(file, png);
  else if (!existsSync(file) || !readFileSync(file).equals(png)) stale.push(name);
}
if (stale.length > 0) {
  console.error(`not rendered from assets/brand/zentrov.svg: ${stale.join(', ')} (run node scripts/render-icons.mjs)`);
  process.exit(1);
}
// Say what was checked or written, so a run that passes is not silent.
const names = Object.keys(outputs)
  .map((name) => `assets/${name}`)
  .join(', ');
console.log(
  check ? `${names}: as assets/brand/zentrov.svg renders them` : `${names}: rendered from assets/brand/zentrov.svg`,
);
