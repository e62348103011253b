/**
 * Drawn camera frames: the pictures of cameras that have not pushed one yet and the evidence
 * frames of demo events. Each is a fixed SVG (no user data in it), named "<scene>-<variant>.svg".
 */

export const SCENES = [
  'room',
  'eating',
  'drinking',
  'using_litter_box',
  'roughhousing',
  'suspected_peeing_outside',
] as const;
/**
 * A name added to SCENES joins this type and the SCENE_NAME pattern together, but its drawing
 * still has to be given in `props`.
 */
export type Scene = (typeof SCENES)[number];
/**
 * Variants run from 0 to 3 and index WALLS, FLOORS and COATS, so each of those needs at least this
 * many entries; otherwise "undefined" ends up as a colour in the SVG. The pattern below reads one
 * digit, so the count must stay at 10 or less.
 */
export const SCENE_VARIANTS = 4;

/**
 * With four variants the digit class becomes [0-3]: "eating-2.svg" yields "eating" and "2", while
 * "eating-4.svg" does not match.
 */
const SCENE_NAME = new RegExp(`^(${SCENES.join('|')})-([0-${SCENE_VARIANTS - 1}])\\.svg$`);

const WALLS = ['#e9e2d6', '#dfe6e1', '#e6dfe8', '#e3e6ec'];
const FLOORS = ['#c9b28f', '#b9c2b4', '#c2b3a6', '#b7b0a2'];
const COATS = ['#f0a85a', '#6b6460', '#f4f1ea', '#9a7b5f'];

/**
 * The shapes are drawn around the origin, then scaled and moved to (x, y), the middle of the body.
 * A facing of -1 mirrors the cat through a negative x scale: at x 400 and scale 0.8 the head's
 * centre, 46 to the right, lands at 400 - 36.8 = 363.2.
 */
function cat(x: number, y: number, s: number, coat: string, facing: 1 | -1): string {
  const eye = coat === '#6b6460' ? '#f5e27a' : '#3b3b3b';
  return `<g transform="translate(${x} ${y}) scale(${s * facing} ${s})">
    <path d="M-48 10 C-70 -4 -76 -30 -58 -42" stroke="${coat}" stroke-width="10" fill="none" stroke-linecap="round"/>
    <ellipse cx="0" cy="0" rx="52" ry="30" fill="${coat}"/>
    <circle cx="46" cy="-26" r="24" fill="${coat}"/>
    <path d="M30 -42 L34 -66 L48 -46 Z M50 -46 L64 -64 L66 -38 Z" fill="${coat}"/>
    <circle cx="44" cy="-28" r="3" fill="${eye}"/><circle cx="58" cy="-28" r="3" fill="${eye}"/>
    <rect x="-34" y="22" width="12" height="18" rx="5" fill="${coat}"/>
    <rect x="22" y="22" width="12" height="18" rx="5" fill="${coat}"/>
  </g>`;
}

/**
 * The bowl's body is drawn after its content and covers the lower half of that ellipse, leaving
 * the upper half visible above the rim.
 */
const bowl = (x: number, y: number, fill: string, content: string) =>
  `<g transform="translate(${x} ${y})">
    <ellipse cx="0" cy="0" rx="46" ry="12" fill="${content}"/>
    <path d="M-50 0 Q-44 30 0 32 Q44 30 50 0 Z" fill="${fill}"/>
  </g>`;

function props(scene: Scene, v: number): string {
  const coat = COATS[v];
  // Wraps round, so variant 3 pairs the last coat with the first.
  const coat2 = COATS[(v + 1) % COATS.length];
  switch (scene) {
    case 'eating':
      return bowl(420, 300, '#b5653c', '#7a4a24') + cat(330, 276, 1, coat, 1);
    case 'drinking':
      return bowl(420, 300, '#4f86b8', '#a9d4f0') + cat(330, 276, 1, coat, 1);
    case 'using_litter_box':
      return (
        `<rect x="300" y="250" width="200" height="70" rx="12" fill="#8fa3a8"/>
        <rect x="312" y="250" width="176" height="16" rx="6" fill="#d8cfbd"/>` + cat(400, 238, 0.8, coat, -1)
      );
    case 'roughhousing':
      return cat(250, 285, 0.95, coat, 1) + cat(400, 270, 0.95, coat2, -1);
    case 'suspected_peeing_outside':
      return (
        `<ellipse cx="330" cy="316" rx="56" ry="12" fill="#e8d66c" opacity="0.55"/>
        <rect x="460" y="258" width="140" height="60" rx="10" fill="#8fa3a8"/>` + cat(240, 286, 0.9, coat, 1)
      );
    case 'room':
      return (
        `<rect x="60" y="150" width="150" height="110" rx="8" fill="#8a9a83"/>
        <rect x="70" y="160" width="130" height="40" rx="6" fill="#a3b39b"/>` + cat(420, 290, 0.8, coat, -1)
      );
  }
}

/** The SVG of a scene name such as "eating-2.svg"; null for any other name. */
export function sceneSvg(name: string): string | null {
  const match = SCENE_NAME.exec(name);
  if (!match) return null;
  const scene = match[1] as Scene;
  const v = Number(match[2]);
  // Later shapes cover earlier ones, so the order matters: the dimming layer lies over the whole
  // scene and the red dot stays bright above it. The window shifts left by 40 for each variant,
  // from x 440 down to 320.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 360" width="640" height="360">
  <rect width="640" height="360" fill="${WALLS[v]}"/>
  <rect x="${440 - v * 40}" y="40" width="120" height="90" rx="6" fill="#f7f4ee" stroke="#cfc6b8" stroke-width="6"/>
  <rect y="230" width="640" height="130" fill="${FLOORS[v]}"/>
  ${props(scene, v)}
  <rect width="640" height="360" fill="#000" opacity="0.06"/>
  <circle cx="24" cy="22" r="7" fill="#e5484d"/>
</svg>`;
}
