// Draws the demo pictures of the seed (avatars and order photos) as small PNGs into photos/.
// Run once after changing a drawing: node server/seed/render-photos.mjs
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { palettePng } from '../../app/assets-src/png.mjs';

/**
 * Pictures land beside the script whatever the working directory is; files of the same name are
 * overwritten.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'photos');

/**
 * Skin, shirt and hair colour of each avatar, in the order avatar() unpacks them. The position
 * matters too: it picks the background and the hair length and gives the file its number, so
 * inserting a row in the middle changes the look and the name of those after it. New rows belong
 * at the end.
 */
const avatarColours = [
  ['#f7c9a9', '#e76f51', '#3d2b1f'],
  ['#f2d0b5', '#2a9d8f', '#1b1b1b'],
  ['#eac0a0', '#e9c46a', '#5a3825'],
  ['#d9a784', '#264653', '#2b2b2b'],
  ['#f5cfb3', '#f4a261', '#7a4b2a'],
  ['#e8b894', '#6d597a', '#111111'],
  ['#f6d5bd', '#b5838d', '#4a2c1a'],
];

function avatar([skin, shirt, hair], i) {
  // One background per row of avatarColours, seven in both. A row added there needs a colour here
  // as well, since an index past the end would write "undefined" into the fill.
  const bg = ['#fde2e4', '#e2ece9', '#fff1e6', '#dfe7fd', '#fad2e1', '#e9edc9', '#cddafd'][i];
  // Indexes 0, 2, 4 and 6 get long hair, which are the files avatar_1, avatar_3, avatar_5 and
  // avatar_7.
  const longHair = i % 2 === 0;
  // Shapes are painted from back to front: long hair first, so that shirt, neck and face cover its
  // middle, then the fringe over the forehead, and the eyes and mouth last. Moving the hair
  // further down would hide the face.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <rect width="160" height="160" fill="${bg}"/>
  ${longHair ? `<path d="M44 70 Q44 30 80 28 Q116 30 116 70 L118 118 L42 118 Z" fill="${hair}"/>` : ''}
  <path d="M26 160 Q30 118 80 114 Q130 118 134 160 Z" fill="${shirt}"/>
  <rect x="70" y="96" width="20" height="22" fill="${skin}"/>
  <ellipse cx="80" cy="72" rx="30" ry="34" fill="${skin}"/>
  <path d="M50 66 Q52 36 80 36 Q108 36 110 66 Q96 50 80 52 Q64 50 50 66 Z" fill="${hair}"/>
  <circle cx="69" cy="76" r="3.5" fill="#2b2b2b"/><circle cx="91" cy="76" r="3.5" fill="#2b2b2b"/>
  <path d="M70 90 Q80 98 90 90" stroke="#b5524a" stroke-width="3" fill="none" stroke-linecap="round"/>
</svg>`;
}

/**
 * The common backdrop of the order photos: a sky fading from sky[0] at the top to sky[1] at the
 * bottom, and a ground band from y = 250 to the lower edge at 360. The body is drawn over both, so
 * things meant to stand on the ground reach past 250. The gradient id can be the same in each
 * picture because each is rendered as a document of its own.
 */
const frame = (sky, ground, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
  <rect width="480" height="360" fill="url(#g)"/>
  <rect y="250" width="480" height="110" fill="${ground}"/>
  ${body}
</svg>`;

/**
 * Each key becomes a file name, so renaming one writes a new picture and leaves the old file in
 * place. In the queue the people are generated from their x positions, every second one 6 units
 * higher: at x = 300 (index 1) the head is centred at 164 and the body starts at 182, against 170
 * and 188 for the person at 240. A fifth person would need a fifth colour in the list beside them.
 */
const photos = {
  // A parcel on a doorstep.
  parcel: frame(['#dbe9f4', '#f4f7fa'], '#c9b79c', `
    <rect x="150" y="150" width="180" height="130" fill="#c8914f"/><rect x="150" y="150" width="180" height="28" fill="#b07b3e"/>
    <rect x="228" y="150" width="24" height="130" fill="#e8d3a8"/><rect x="170" y="220" width="60" height="34" fill="#ffffff"/>
    <rect x="178" y="228" width="44" height="4" fill="#888"/><rect x="178" y="238" width="30" height="4" fill="#888"/>`),
  // A dog on a lead in a park.
  dog: frame(['#bde0fe', '#e8f4ff'], '#8cc084', `
    <circle cx="90" cy="120" r="40" fill="#6a994e"/><rect x="84" y="150" width="12" height="100" fill="#7f5539"/>
    <ellipse cx="260" cy="235" rx="70" ry="34" fill="#d4a373"/><circle cx="325" cy="200" r="30" fill="#d4a373"/>
    <ellipse cx="338" cy="178" rx="10" ry="20" fill="#a98467"/><circle cx="333" cy="198" r="4" fill="#222"/>
    <rect x="210" y="255" width="14" height="40" fill="#d4a373"/><rect x="290" y="255" width="14" height="40" fill="#d4a373"/>
    <path d="M312 215 Q380 120 430 60" stroke="#e63946" stroke-width="5" fill="none"/>`),
  // A cup of milk tea.
  milktea: frame(['#ffe5d9', '#fff5ef'], '#e8d5c4', `
    <path d="M180 110 L300 110 L285 300 L195 300 Z" fill="#e9c9a8" opacity="0.95"/>
    <path d="M186 170 L294 170 L285 300 L195 300 Z" fill="#c68b59"/>
    <circle cx="215" cy="282" r="9" fill="#3b2418"/><circle cx="240" cy="288" r="9" fill="#3b2418"/><circle cx="265" cy="280" r="9" fill="#3b2418"/>
    <rect x="172" y="98" width="136" height="16" rx="6" fill="#ffffff"/><rect x="252" y="40" width="10" height="80" fill="#ff6f91" transform="rotate(12 257 80)"/>`),
  // A queue in front of a shop.
  queue: frame(['#cdb4db', '#f1e8f8'], '#adb5bd', `
    <rect x="40" y="90" width="160" height="160" fill="#ffc8dd"/><rect x="40" y="80" width="160" height="24" fill="#e5989b"/>
    <rect x="90" y="170" width="60" height="80" fill="#6d597a"/>
    ${[240, 300, 360, 420].map((x, i) => `<circle cx="${x}" cy="${170 - (i % 2) * 6}" r="16" fill="#f2c6a0"/><rect x="${x - 20}" y="${188 - (i % 2) * 6}" width="40" height="70" rx="14" fill="${['#457b9d', '#e76f51', '#2a9d8f', '#f4a261'][i]}"/>`).join('')}`),
  // Keys on a table.
  keys: frame(['#e9ecef', '#f8f9fa'], '#bc8a5f', `
    <circle cx="200" cy="200" r="36" fill="none" stroke="#adb5bd" stroke-width="10"/>
    <rect x="226" y="190" width="120" height="18" rx="6" fill="#e9c46a"/><rect x="310" y="206" width="12" height="22" fill="#e9c46a"/><rect x="330" y="206" width="10" height="16" fill="#e9c46a"/>
    <rect x="150" y="226" width="22" height="60" rx="6" fill="#e76f51" transform="rotate(-20 161 256)"/>`),
  // A laptop being repaired.
  laptop: frame(['#d8f3dc', '#f1faee'], '#a3b18a', `
    <rect x="140" y="110" width="200" height="130" rx="8" fill="#343a40"/><rect x="152" y="122" width="176" height="106" fill="#90e0ef"/>
    <path d="M110 246 L370 246 L350 272 L130 272 Z" fill="#6c757d"/>
    <rect x="360" y="180" width="14" height="70" rx="4" fill="#e63946" transform="rotate(30 367 215)"/>`),
  // Moving boxes.
  boxes: frame(['#fefae0', '#fffdf2'], '#ccd5ae', `
    <rect x="90" y="170" width="130" height="100" fill="#d4a373"/><rect x="230" y="150" width="150" height="120" fill="#c68b59"/>
    <rect x="150" y="90" width="110" height="80" fill="#e0b084"/><rect x="195" y="90" width="20" height="80" fill="#f1dcc0"/>
    <rect x="295" y="150" width="20" height="120" fill="#e9cda4"/>`),
  // A shopping bag of groceries.
  groceries: frame(['#caf0f8', '#effbfd'], '#dee2e6', `
    <circle cx="210" cy="120" r="30" fill="#e63946"/><circle cx="260" cy="110" r="28" fill="#ffb703"/><rect x="280" y="60" width="18" height="80" fill="#52b788"/>
    <path d="M160 130 L320 130 L300 300 L180 300 Z" fill="#f4e3c1"/><path d="M205 130 Q240 80 275 130" stroke="#bc8a5f" stroke-width="8" fill="none"/>`),
};

// The feed's first screen loads a dozen of these beside its photos: palette PNGs weigh a third.
for (const [i, c] of avatarColours.entries()) {
  // Resvg renders the SVG at its own size to a full-colour PNG, which palettePng then reduces. The
  // drawing counts from 0 and the file name from 1: index 0 becomes avatar_1.png.
  writeFileSync(path.join(out, `avatar_${i + 1}.png`), await palettePng(new Resvg(avatar(c, i)).render().asPng()));
}
for (const [name, svg] of Object.entries(photos)) {
  // Pictures are made one after another, so an SVG that fails to render stops the run with the
  // earlier files already replaced.
  writeFileSync(path.join(out, `${name}.png`), await palettePng(new Resvg(svg).render().asPng()));
}
// Printed only when all pictures were written.
console.log('pictures written to', out);
