/*
 * Builds small landscape pictures as SVG text from a scene kind, a seed and a title. The seed
 * chooses a colour palette and starts one random generator, which the drawing helpers share by
 * argument. Each helper returns markup or path data, and the scene stacks the results back to
 * front, so a later part covers an earlier one. Because the parts draw from one random sequence,
 * adding, removing or moving a `rand()` call changes whatever is drawn after it for the same seed.
 */
import { mulberry32 } from '../random';

/** The kinds of scene the illustrations draw. */
export type SceneKind = 'lake' | 'hills' | 'city' | 'garden';

interface Palette {
  sky: [string, string];
  far: string;
  near: string;
  water: string;
  accent: string;
}

const PALETTES: readonly Palette[] = [
  { sky: ['#FDE6C8', '#F7F3EA'], far: '#A9C8B5', near: '#5E8F74', water: '#8CB9C4', accent: '#C45A3C' },
  { sky: ['#D9ECF2', '#F6FAF8'], far: '#B4CDBF', near: '#3F7A5C', water: '#7FAFBF', accent: '#B8863B' },
  { sky: ['#F4D9D0', '#FBF4EE'], far: '#C9B8A8', near: '#7A6150', water: '#9CB8C9', accent: '#2F6E5A' },
];

/**
 * Returns a closed ridge outline through seven random points. Each point lies between 45% and 100%
 * of `height` above `base`: with base 250 and height 110, y falls between 140 and 200.5. The
 * curve's control point sits half a step to the left and a further 20% of `height` up, which
 * rounds the crests.
 */
function hillPath(rand: () => number, base: number, height: number, width: number): string {
  const points: string[] = [`M0 ${base}`];
  const steps = 6;
  for (let i = 0; i <= steps; i++) {
    const x = (width / steps) * i;
    const y = base - height * (0.45 + rand() * 0.55);
    points.push(
      `Q${(x - width / steps / 2).toFixed(0)} ${(y - height * 0.2).toFixed(0)} ${x.toFixed(0)} ${y.toFixed(0)}`,
    );
  }
  // Runs down to 400, the bottom of the picture, so that the fill covers everything below the
  // ridge.
  points.push(`L${width} 400 L0 400 Z`);
  return points.join(' ');
}

/**
 * Stacks five floors, each 5 narrower and 18 higher than the one below. With ground 262 the floors
 * start at y 246, 228, 210, 192 and 174, and each roof is 7 tall, enough to bridge the gap of 4 to
 * the next floor.
 */
function pagoda(x: number, ground: number, color: string): string {
  const floors: string[] = [];
  for (let i = 0; i < 5; i++) {
    const w = 34 - i * 5;
    const y = ground - 16 - i * 18;
    floors.push(`<rect x="${x - w / 2}" y="${y}" width="${w}" height="14" fill="${color}"/>`);
    floors.push(`<path d="M${x - w / 2 - 7} ${y} L${x + w / 2 + 7} ${y} L${x} ${y - 7} Z" fill="${color}"/>`);
  }
  return floors.join('');
}

/**
 * The last block may start just short of 680 and be up to 60 wide, so it can pass the right edge
 * at 720, where the view box cuts it off.
 */
function skyline(rand: () => number, ground: number, color: string): string {
  const blocks: string[] = [];
  let x = 40;
  while (x < 680) {
    const w = 26 + Math.round(rand() * 34);
    const h = 40 + Math.round(rand() * 110);
    blocks.push(
      `<rect x="${x}" y="${ground - h}" width="${w}" height="${h}" rx="3" fill="${color}" opacity="0.85"/>`,
    );
    x += w + 6 + Math.round(rand() * 10);
  }
  return blocks.join('');
}

function pavilion(x: number, ground: number, color: string): string {
  return (
    `<rect x="${x - 40}" y="${ground - 40}" width="8" height="40" fill="${color}"/>` +
    `<rect x="${x + 32}" y="${ground - 40}" width="8" height="40" fill="${color}"/>` +
    `<path d="M${x - 62} ${ground - 40} Q${x} ${ground - 78} ${x + 62} ${ground - 40} Z" fill="${color}"/>`
  );
}

/**
 * A flat, illustrative scene (720 × 400) as SVG markup, made only of shapes: the same seed and
 * kind always draw the same picture. It stands for a day's mood, not for any real view.
 */
export function sceneSvg(kind: SceneKind, seed: number, title: string): string {
  const rand = mulberry32(seed);
  // The seed has to be a whole number from 0 up: 7 gives palette 1, while -1 or 1.5 would find no
  // palette and the next lines would throw.
  const p = PALETTES[seed % PALETTES.length];
  // Several drawings can be inlined in one page, where ids are shared. Equal seeds repeat an id,
  // but they also have the same palette and so the same gradient.
  const id = `g${seed}`;
  const parts: string[] = [
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/></linearGradient></defs>`,
    `<rect width="720" height="400" fill="url(#${id})"/>`,
    `<circle cx="${520 + Math.round(rand() * 120)}" cy="${70 + Math.round(rand() * 40)}" r="34" fill="#FFFFFF" opacity="0.8"/>`,
    `<path d="${hillPath(rand, 250, 110, 720)}" fill="${p.far}"/>`,
  ];
  if (kind === 'lake') {
    parts.push(`<rect y="262" width="720" height="138" fill="${p.water}"/>`);
    for (let i = 0; i < 6; i++) {
      const y = 285 + i * 18;
      const x = Math.round(rand() * 560);
      parts.push(
        `<rect x="${x}" y="${y}" width="${80 + Math.round(rand() * 80)}" height="3" rx="1.5" fill="#FFFFFF" opacity="0.55"/>`,
      );
    }
    parts.push(pagoda(180, 262, p.near));
    parts.push(`<path d="M420 262 Q520 240 640 262 Z" fill="${p.near}"/>`);
  } else if (kind === 'hills') {
    parts.push(`<path d="${hillPath(rand, 320, 120, 720)}" fill="${p.near}"/>`);
    for (let row = 0; row < 4; row++) {
      const y = 330 + row * 18;
      parts.push(
        `<path d="M0 ${y} Q180 ${y - 14} 360 ${y} T720 ${y}" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="4"/>`,
      );
    }
  } else if (kind === 'city') {
    parts.push(skyline(rand, 300, p.near));
    parts.push(`<rect y="300" width="720" height="100" fill="${p.water}"/>`);
  } else {
    parts.push(`<rect y="280" width="720" height="120" fill="${p.water}"/>`);
    parts.push(pavilion(470, 280, p.near));
    parts.push(`<path d="M60 280 Q150 200 240 280 Z" fill="${p.near}" opacity="0.8"/>`);
  }
  // Spreading the title counts code points rather than UTF-16 units, so a two-character title gets
  // a label 44 + 48 = 92 wide.
  parts.push(
    `<rect x="24" y="24" width="${44 + [...title].length * 24}" height="44" rx="22" fill="#FFFFFF" opacity="0.85"/>`,
  );
  // The ampersand is replaced first; the other way round, the "&" of a fresh "&lt;" would be
  // escaped again.
  parts.push(
    `<text x="46" y="54" font-size="22" font-family="sans-serif" fill="#1F2D27">${title
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')}</text>`,
  );
  parts.push(`<circle cx="${40 + Math.round(rand() * 640)}" cy="380" r="6" fill="${p.accent}"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 720 400" width="720" height="400" aria-hidden="true">${parts.join('')}</svg>`;
}
