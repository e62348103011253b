/*
 * Builds each picture as an SVG string and has sharp render it to a JPEG. petPhoto stacks shared
 * gradients and filters, a blurred backdrop and the animal; householdPhoto draws a bowl or a
 * litter tray with its own definitions. Both end in develop, which adds grain and a vignette.
 * Randomness comes from mulberry32 generators started from the seed, so the order of the draws
 * matters: an extra r() call changes everything drawn after it from the same generator.
 */
import sharp from 'sharp';
import { mulberry32 } from '../random';

/**
 * Photos for demo accounts, drawn and then developed like a phone picture: soft light, a blurred
 * background, film grain, a vignette, JPEG. Every picture follows from its options and seed, so
 * a demo account looks the same each time it is seeded.
 */

export type Species = 'cat' | 'dog';

/** A coat: main colour, shade, light belly and chest, markings. */
export interface Coat {
  /**
   * Middle stop of the fur gradient, and the flat colour of the tail and the cat's ears.
   */
  base: string;
  /**
   * Outer stop of the fur gradient, which rounds off head and body. The dog's hanging ears are
   * filled with it as well.
   */
  shade: string;
  /**
   * Also the bright centre of the fur gradient, the muzzle and the front paws.
   */
  light: string;
  /**
   * Null leaves the markings out. Otherwise the body gets bands for either species, and a cat gets
   * forehead lines too.
   */
  stripes: string | null;
  /**
   * Colour of the iris, so it does not show in a sleepy picture.
   */
  eyes: string;
}

export const COATS: Readonly<Record<string, Coat>> = {
  orangeTabby: { base: '#d98b3a', shade: '#9c5a1f', light: '#f3d3a6', stripes: '#a8601f', eyes: '#c9a227' },
  greyBlue: { base: '#8e97a3', shade: '#5d6570', light: '#c9ced4', stripes: null, eyes: '#d39a2c' },
  calico: { base: '#f1ece4', shade: '#b9b0a4', light: '#ffffff', stripes: '#3b3430', eyes: '#6fa35a' },
  golden: { base: '#d9a55a', shade: '#a8742f', light: '#f4dcb0', stripes: null, eyes: '#4a2e1a' },
  corgi: { base: '#d4823a', shade: '#9d5720', light: '#fbf4ea', stripes: null, eyes: '#3a2414' },
  black: { base: '#2f2b2a', shade: '#161413', light: '#4b4543', stripes: null, eyes: '#c8b43a' },
};

/** Where the picture is taken. */
export type Setting = 'sofa' | 'window' | 'floor' | 'blanket' | 'grass';

export interface PetPhoto {
  /**
   * Chooses the head and the tail; body, belly and paws are the same drawing for both.
   */
  species: Species;
  coat: Coat;
  setting: Setting;
  /** Head tilt in degrees. */
  tilt?: number;
  /** Eyes closed: asleep or blinking slowly. */
  sleepy?: boolean;
  /** Where the pet stands in the picture, -1 (left) to 1 (right); how near, 0.8 to 1.2. */
  offset?: number;
  /**
   * Multiplies the base scale of 1.22, so 1.25 gives 1.525. Left out, it counts as 1.
   */
  zoom?: number;
  /**
   * Fixes the backdrop, the fur noise and the grain, and also the head tilt when none is given.
   */
  seed: number;
  /** Square edge in pixels. */
  size?: number;
}

/**
 * In each pair the first colour is the top of a vertical gradient and the second the bottom. The
 * bokeh list is drawn from at random, so it must not be empty.
 */
const BACKDROPS: Readonly<
  Record<Setting, { wall: [string, string]; floor: [string, string]; bokeh: string[] }>
> = {
  sofa: {
    wall: ['#e9dccb', '#cdb89c'],
    floor: ['#7d8f9c', '#56636e'],
    bokeh: ['#fff4dc', '#f2c98a', '#ffffff'],
  },
  window: {
    wall: ['#f4f1ea', '#d7d2c6'],
    floor: ['#c9b08a', '#9c8160'],
    bokeh: ['#ffffff', '#fdf1c7', '#dbe9f5'],
  },
  floor: { wall: ['#e4e0d8', '#c4beb3'], floor: ['#b68a5c', '#82603d'], bokeh: ['#fff8e8', '#f0d9b0'] },
  blanket: {
    wall: ['#efe3e6', '#d8c2c8'],
    floor: ['#d9c7b8', '#b59f8c'],
    bokeh: ['#fff0f3', '#ffffff', '#f6d7de'],
  },
  grass: {
    wall: ['#bcd8ec', '#e3eef5'],
    floor: ['#6f9a45', '#436b27'],
    bokeh: ['#ffffff', '#e9f7c8', '#fff3c4'],
  },
};

/**
 * Returns a number from 0 up to but not including 1, and moves its generator on by one step.
 */
type Rand = () => number;

/**
 * Includes lo but not hi: a draw of 0.5 between 18 and 70 gives 44.
 */
function between(r: Rand, lo: number, hi: number): number {
  return lo + r() * (hi - lo);
}

/**
 * Returns one SVG group, painted from back to front: wall, window light, light spots, floor, sofa,
 * planks, grain. It refers to gradients and filters by id, so the output of defs has to be in the
 * same SVG.
 */
function backdrop(setting: Setting, r: Rand, w: number, h: number): string {
  const b = BACKDROPS[setting];
  // On the 900 canvas the floor starts at 558, or at 450 on grass, where more ground shows.
  const horizon = h * (setting === 'grass' ? 0.5 : 0.62);
  // Each spot takes five draws in a fixed order: colour, x, y, radius, opacity. The 14 spots
  // therefore use 70 numbers of the generator.
  const bokeh = Array.from({ length: 14 }, () => {
    // The draw stays below 1, so the rounded-down index never reaches the length of the list.
    const color = b.bokeh[Math.floor(r() * b.bokeh.length)];
    return `<circle cx="${between(r, 0, w).toFixed(0)}" cy="${between(r, 0, horizon).toFixed(0)}" r="${between(r, 18, 70).toFixed(0)}" fill="${color}" opacity="${between(r, 0.2, 0.55).toFixed(2)}"/>`;
  }).join('');
  // The lines start 190 apart at the bottom edge and end 70 apart at the horizon (x from 270 to
  // 690), so the boards seem to run away from the viewer.
  const planks =
    setting === 'floor' || setting === 'window'
      ? Array.from(
          { length: 7 },
          (_, i) =>
            `<line x1="${-200 + i * 190}" y1="${h}" x2="${w * 0.3 + i * 70}" y2="${horizon}" stroke="#5c4026" stroke-opacity="0.25" stroke-width="3"/>`,
        ).join('')
      : '';
  // The backrest rises 170 above the horizon. The seat is painted after it, from 20 above the
  // horizon down, and covers its lower edge.
  const sofa =
    setting === 'sofa'
      ? `<rect x="-40" y="${horizon - 170}" width="${w + 80}" height="210" rx="60" fill="#8b9aa6"/><rect x="-40" y="${horizon - 20}" width="${w + 80}" height="${h}" fill="url(#floor)"/>`
      : '';
  // A bright pane on the right of the wall: x 495, y 36, 342 wide and 450 high on the 900 canvas.
  const light =
    setting === 'window'
      ? `<rect x="${w * 0.55}" y="${h * 0.04}" width="${w * 0.38}" height="${h * 0.5}" fill="#ffffff" opacity="0.85" filter="url(#soft)"/>`
      : '';
  // The backdrop is out of focus, as behind a pet photographed up close.
  return `<g filter="url(#depth)">
    <rect x="-60" y="-60" width="${w + 120}" height="${h + 120}" fill="url(#wall)"/>
    ${light}
    <g filter="url(#bokeh)">${bokeh}</g>
    <rect x="-60" y="${horizon}" width="${w + 120}" height="${h - horizon + 60}" fill="url(#floor)"/>
    ${sofa}
    ${planks}
    <rect width="${w}" height="${h}" filter="url(#grain)" opacity="0.25"/>
  </g>`;
}

/**
 * Drawn around the point 0,0, because petSvg moves and turns the whole head about that point.
 * Later shapes cover earlier ones, so the ears come before the skull and the eyes after the light
 * muzzle.
 */
function catHead(c: Coat, sleepy: boolean): string {
  // x is the middle of the eye, -56 or 56. Closed, it is a single downward curve 52 wide. Open,
  // the highlight sits 8 to the left in both eyes, as if from one lamp.
  const eye = (x: number) =>
    sleepy
      ? `<path d="M${x - 26} 8 Q${x} 26 ${x + 26} 8" stroke="#2b2220" stroke-width="6" fill="none" stroke-linecap="round"/>`
      : `<ellipse cx="${x}" cy="6" rx="25" ry="21" fill="${c.eyes}"/>
         <ellipse cx="${x}" cy="6" rx="7" ry="18" fill="#140f0c"/>
         <circle cx="${x - 8}" cy="-4" r="6" fill="#ffffff" opacity="0.9"/>`;
  const stripes = c.stripes
    ? `<path d="M-20 -118 Q0 -80 -8 -60 M20 -118 Q0 -80 8 -60 M0 -125 L0 -70" stroke="${c.stripes}" stroke-width="12" stroke-linecap="round" opacity="0.7" fill="none"/>`
    : '';
  // s mirrors the three whiskers to the other side, and dy spreads them towards the tips. For s =
  // 1 and dy = 28 the line runs from about (40, 57) to (170, 84.8), while the top one ends at
  // (170, 40).
  const whiskers = [-1, 1]
    .map((s) =>
      [0, 14, 28]
        .map(
          (dy) =>
            `<path d="M${s * 40} ${48 + dy / 3} Q${s * 110} ${30 + dy} ${s * 170} ${40 + dy * 1.6}" stroke="#fbfaf7" stroke-opacity="0.85" stroke-width="2.2" fill="none"/>`,
        )
        .join(''),
    )
    .join('');
  return `
    <path d="M-118 -40 L-104 -178 L-28 -112 Z" fill="${c.base}"/>
    <path d="M118 -40 L104 -178 L28 -112 Z" fill="${c.base}"/>
    <path d="M-100 -70 L-96 -150 L-46 -108 Z" fill="#e8a6a0" opacity="0.8"/>
    <path d="M100 -70 L96 -150 L46 -108 Z" fill="#e8a6a0" opacity="0.8"/>
    <ellipse cx="0" cy="0" rx="142" ry="128" fill="url(#fur)"/>
    <ellipse cx="0" cy="50" rx="82" ry="62" fill="${c.light}" opacity="0.95"/>
    ${stripes}
    ${eye(-56)}${eye(56)}
    <path d="M-14 34 L14 34 L0 50 Z" fill="#d97f86"/>
    <path d="M0 50 Q-14 66 -30 60 M0 50 Q14 66 30 60" stroke="#3a2a26" stroke-width="4" fill="none" stroke-linecap="round"/>
    ${whiskers}`;
}

/**
 * Uses the same 0,0 centre as catHead, so petSvg can place either. The ears are painted first and
 * the skull covers their inner edges; the light blaze and muzzle follow, then eyes, nose and mouth
 * on top.
 */
function dogHead(c: Coat, sleepy: boolean): string {
  // Same idea as the cat's eye, with a round pupil and a closed curve 40 wide.
  const eye = (x: number) =>
    sleepy
      ? `<path d="M${x - 20} 0 Q${x} 16 ${x + 20} 0" stroke="#1d1410" stroke-width="6" fill="none" stroke-linecap="round"/>`
      : `<circle cx="${x}" cy="0" r="19" fill="${c.eyes}"/><circle cx="${x}" cy="0" r="11" fill="#0d0907"/>
         <circle cx="${x - 6}" cy="-7" r="6" fill="#ffffff" opacity="0.9"/>`;
  return `
    <ellipse cx="-120" cy="10" rx="46" ry="92" fill="${c.shade}" transform="rotate(18 -120 10)"/>
    <ellipse cx="120" cy="10" rx="46" ry="92" fill="${c.shade}" transform="rotate(-18 120 10)"/>
    <ellipse cx="0" cy="0" rx="138" ry="132" fill="url(#fur)"/>
    <path d="M-18 -130 Q0 -40 -30 40 L30 40 Q0 -40 18 -130 Z" fill="${c.light}" opacity="0.9"/>
    <ellipse cx="0" cy="66" rx="78" ry="58" fill="${c.light}"/>
    ${eye(-52)}${eye(52)}
    <ellipse cx="0" cy="44" rx="26" ry="18" fill="#1b1412"/>
    <ellipse cx="-8" cy="38" rx="8" ry="4" fill="#ffffff" opacity="0.5"/>
    <path d="M0 62 L0 80 M0 80 Q-24 98 -42 84 M0 80 Q24 98 42 84" stroke="#2a1c16" stroke-width="5" fill="none" stroke-linecap="round"/>
    <path d="M-16 92 Q0 128 16 92 Z" fill="#e27b86"/>`;
}

/**
 * Places tail, body and head around one origin, which is then moved and scaled as a group. A
 * larger zoom therefore enlarges the pet about that point without moving it.
 */
function petSvg(p: PetPhoto): string {
  // A generator apart from the backdrop's, so changing the number of light spots does not alter
  // the head tilt.
  const r = mulberry32(p.seed + 1);
  const c = p.coat;
  // Offsets from -1 to 1 move the pet between x 340 and 560; 0.3 gives 483.
  const x = 450 + (p.offset ?? 0) * 110;
  const head = p.species === 'cat' ? catHead(c, !!p.sleepy) : dogHead(c, !!p.sleepy);
  const tail =
    p.species === 'cat'
      ? `<path d="M150 210 Q300 200 280 60 Q270 10 230 20" stroke="${c.base}" stroke-width="46" fill="none" stroke-linecap="round"/>`
      : `<path d="M160 170 Q250 120 240 60" stroke="${c.base}" stroke-width="40" fill="none" stroke-linecap="round"/>`;
  // Five bands, each 40 lower and 20 shorter at both ends: the first spans -150 to 150, the last
  // -70 to 70. The belly patch is painted afterwards and covers their middle.
  const stripes = c.stripes
    ? Array.from(
        { length: 5 },
        (_, i) =>
          `<path d="M${-150 + i * 20} ${40 + i * 40} Q0 ${10 + i * 40} ${150 - i * 20} ${40 + i * 40}" stroke="${c.stripes}" stroke-width="16" fill="none" opacity="0.55"/>`,
      ).join('')
    : '';
  // The ground shadow stays outside the fur filter, which would fray its soft edge. The tail comes
  // before the body so that its root is hidden, and the head comes last. A tilt of 0 is kept as
  // given; only a missing one is drawn at random from -8 to 8 degrees.
  return `
  <g transform="translate(${x} 560) scale(${(1.22 * (p.zoom ?? 1)).toFixed(3)})">
    <ellipse cx="0" cy="330" rx="250" ry="48" fill="#000" opacity="0.35" filter="url(#shadow)"/>
    <g filter="url(#furry)">
      ${tail}
      <ellipse cx="0" cy="150" rx="205" ry="190" fill="url(#fur)"/>
      ${stripes}
      <ellipse cx="0" cy="120" rx="96" ry="130" fill="${c.light}" opacity="0.92"/>
      <ellipse cx="-78" cy="318" rx="56" ry="34" fill="${c.light}"/>
      <ellipse cx="78" cy="318" rx="56" ry="34" fill="${c.light}"/>
      <g transform="translate(0 -70) rotate(${(p.tilt ?? between(r, -8, 8)).toFixed(1)})">${head}</g>
    </g>

  </g>`;
}

/**
 * The ids declared here are the ones backdrop, petSvg and the two heads refer to, so renaming one
 * means changing its users too. The backdrop blurs scale with the canvas width: at 900 the depth
 * blur is 12.9.
 */
function defs(c: Coat, w: number, h: number, setting: Setting, seed: number): string {
  const b = BACKDROPS[setting];
  // The fur filter works in two passes: one noise shifts the pixels by up to 8 units each way,
  // which makes the outline shaggy, and a second becomes dark strands, clipped to the shifted
  // shape by the "in" composite. The multipliers give the noises different seeds: 4201 leads to
  // 201, 407 and 613.
  return `<defs>
    <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${b.wall[0]}"/><stop offset="1" stop-color="${b.wall[1]}"/></linearGradient>
    <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${b.floor[0]}"/><stop offset="1" stop-color="${b.floor[1]}"/></linearGradient>
    <radialGradient id="fur" cx="0.4" cy="0.32" r="0.75"><stop offset="0" stop-color="${c.light}"/><stop offset="0.35" stop-color="${c.base}"/><stop offset="1" stop-color="${c.shade}"/></radialGradient>
    <filter id="bokeh" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="${(w / 60).toFixed(1)}"/></filter>
    <filter id="soft"><feGaussianBlur stdDeviation="${(w / 200).toFixed(1)}"/></filter>
    <filter id="depth" x="-5%" y="-5%" width="110%" height="110%"><feGaussianBlur stdDeviation="${(w / 70).toFixed(1)}"/></filter>
    <filter id="shadow" x="-30%" y="-100%" width="160%" height="300%"><feGaussianBlur stdDeviation="22"/></filter>
    <filter id="grain"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="${seed % 1000}"/><feColorMatrix type="saturate" values="0"/></filter>
    <filter id="furry" x="-10%" y="-10%" width="120%" height="120%">
      <feTurbulence type="fractalNoise" baseFrequency="0.05 0.7" numOctaves="3" seed="${(seed * 7) % 1000}" result="noise"/>
      <feDisplacementMap in="SourceGraphic" in2="noise" scale="16" xChannelSelector="R" yChannelSelector="G" result="shaggy"/>
      <feTurbulence type="turbulence" baseFrequency="0.9 0.08" numOctaves="3" seed="${(seed * 13) % 1000}" result="strands"/>
      <feColorMatrix in="strands" type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 -0.9 0.5" result="streaks"/>
      <feComposite in="streaks" in2="shaggy" operator="in" result="streaksOnFur"/>
      <feMerge><feMergeNode in="shaggy"/><feMergeNode in="streaksOnFur"/></feMerge>
    </filter>
  </defs>`;
}

/** Grain and a vignette over a picture, then JPEG: what makes a drawing read as a photo. */
async function develop(svg: string, size: number, seed: number): Promise<Buffer> {
  // The changed seed keeps the grain from repeating the number sequence that the scene was drawn
  // from.
  const r = mulberry32(seed ^ 0x5bd1e995);
  const noise = Buffer.alloc(size * size);
  // Each byte lies between 93 and 163, around a middle grey, so it fits without clamping and the
  // grain lightens about as much as it darkens.
  for (let i = 0; i < noise.length; i++) noise[i] = 128 + Math.round((r() - 0.5) * 70);
  // Raw bytes carry no dimensions, so width, height and a single channel are spelled out and must
  // multiply to the buffer's length. As a PNG the grain can be handed to composite like any other
  // image.
  const grain = await sharp(noise, { raw: { width: size, height: size, channels: 1 } })
    .toColourspace('srgb')
    .png()
    .toBuffer();
  // Multiplying by white leaves the middle as it is, and the warm grey towards the corners darkens
  // them.
  const vignette = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><defs><radialGradient id="v" cx="0.5" cy="0.48" r="0.72"><stop offset="0.5" stop-color="#fff"/><stop offset="1" stop-color="#9a9088"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#v)"/></svg>`,
  );
  // The resize pins the picture to the exact size of the two overlays, since sharp refuses an
  // overlay larger than its base. linear(0.93, 12) flattens the contrast: black rises to 12 and
  // white falls to about 249.
  return sharp(Buffer.from(svg))
    .resize(size, size)
    .blur(0.7)
    .composite([
      { input: grain, blend: 'soft-light' },
      { input: vignette, blend: 'multiply' },
    ])
    .modulate({ saturation: 0.92, brightness: 1.03 })
    .linear(0.93, 12)
    .jpeg({ quality: 84, mozjpeg: true })
    .toBuffer();
}

/** A photo of a pet sitting somewhere at home (or on the grass). */
export async function petPhoto(p: PetPhoto): Promise<Buffer> {
  const size = p.size ?? 900;
  // Only the backdrop draws from this generator; the pet and the grain start their own from the
  // same seed.
  const r = mulberry32(p.seed);
  // Drawn on a 900 × 900 canvas, rendered at the wanted size.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 900 900">
    ${defs(p.coat, 900, 900, p.setting, p.seed)}
    ${backdrop(p.setting, r, 900, 900)}
    ${petSvg(p)}
  </svg>`;
  return develop(svg, size, p.seed);
}

export type Household = 'feeding_bowl' | 'water_bowl' | 'toilet';

/** The pet's feeding bowl, water bowl or toilet, seen from above as an owner photographs them. */
export async function householdPhoto(kind: Household, seed: number, size = 800): Promise<Buffer> {
  // One generator serves the whole object, and each kind draws a different amount from it, so
  // equal seeds do not give matching details across kinds.
  const r = mulberry32(seed);
  const floor = `<rect width="${size}" height="${size}" fill="url(#tiles)"/>
    ${Array.from({ length: 5 }, (_, i) => `<line x1="0" y1="${i * 200 + 40}" x2="${size}" y2="${i * 200 + 10}" stroke="#9c958c" stroke-width="4" opacity="0.6"/><line x1="${i * 200 + 30}" y1="0" x2="${i * 200 + 60}" y2="${size}" stroke="#9c958c" stroke-width="4" opacity="0.6"/>`).join('')}`;
  let object: string;
  if (kind === 'toilet') {
    // Centres and radii are limited so that each grain stays inside the tray's inner area (x 180
    // to 620, y 210 to 580): the furthest right reaches 617.
    const grains = Array.from(
      { length: 420 },
      () =>
        `<circle cx="${between(r, 190, 610).toFixed(0)}" cy="${between(r, 230, 570).toFixed(0)}" r="${between(r, 3, 7).toFixed(1)}" fill="${r() < 0.5 ? '#d9cfbf' : '#bfb3a1'}"/>`,
    ).join('');
    object = `<rect x="140" y="180" width="520" height="440" rx="48" fill="#000" opacity="0.3" filter="url(#shadow)"/>
      <rect x="130" y="160" width="540" height="460" rx="50" fill="url(#plastic)"/>
      <rect x="180" y="210" width="440" height="370" rx="30" fill="#cbbfad"/>
      <g filter="url(#soft)">${grains}</g>`;
  } else {
    // Both bowls share the same dish; only the contents and the glaze colours differ.
    const water = kind === 'water_bowl';
    const kibble = water
      ? `<ellipse cx="400" cy="405" rx="150" ry="142" fill="url(#water)"/>
         <ellipse cx="350" cy="350" rx="60" ry="22" fill="#ffffff" opacity="0.55" filter="url(#soft)" transform="rotate(-25 350 350)"/>`
      : Array.from({ length: 160 }, () => {
          const a = r() * Math.PI * 2;
          // The square root spreads the pieces evenly over the disc instead of crowding them in
          // the middle: a draw of 0.25 gives 70, so a quarter of them lie within half the radius.
          // At most 140 from the centre, even the longest piece stays inside the 165 bowl.
          const d = Math.sqrt(r()) * 140;
          const x = 400 + Math.cos(a) * d;
          const y = 405 + Math.sin(a) * d;
          // The rotation names the piece's own centre; without it the piece would swing around the
          // corner of the picture.
          return `<ellipse cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" rx="${between(r, 9, 14).toFixed(1)}" ry="${between(r, 7, 11).toFixed(1)}" fill="${r() < 0.5 ? '#8a5a2b' : '#6e4520'}" transform="rotate(${(r() * 180).toFixed(0)} ${x.toFixed(0)} ${y.toFixed(0)})"/>`;
        }).join('');
    // The shadow is set 10 to the right and 20 below the dish, so the light seems to come from the
    // upper left, where the highlight is. The contents are painted after the inner rings and
    // before that highlight.
    object = `<circle cx="410" cy="420" r="235" fill="#000" opacity="0.32" filter="url(#shadow)"/>
      <circle cx="400" cy="400" r="230" fill="url(#ceramic)"/>
      <circle cx="400" cy="405" r="172" fill="#e9edf0"/>
      <circle cx="400" cy="405" r="165" fill="#d6dde2"/>
      ${kibble}
      <ellipse cx="300" cy="250" rx="70" ry="24" fill="#fff" opacity="0.6" transform="rotate(-30 300 250)" filter="url(#soft)"/>`;
  }
  // These definitions stand apart from those of defs: "shadow" and "soft" exist in both with
  // different strengths, and each SVG sees only its own. The object's coordinates are on an 800
  // grid, which the viewBox scales to the requested size.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 800 800">
    <defs>
      <linearGradient id="tiles" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e6e1d8"/><stop offset="1" stop-color="#c9c2b6"/></linearGradient>
      <radialGradient id="ceramic" cx="0.38" cy="0.32" r="0.8"><stop offset="0" stop-color="#ffffff"/><stop offset="0.7" stop-color="${kind === 'water_bowl' ? '#9fc3d8' : '#e8b7a0'}"/><stop offset="1" stop-color="${kind === 'water_bowl' ? '#5f8aa6' : '#b7775c'}"/></radialGradient>
      <radialGradient id="water" cx="0.45" cy="0.4" r="0.7"><stop offset="0" stop-color="#e8f3f8"/><stop offset="1" stop-color="#a9c9d8"/></radialGradient>
      <linearGradient id="plastic" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8fb8a8"/><stop offset="1" stop-color="#5d8a79"/></linearGradient>
      <filter id="shadow" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="24"/></filter>
      <filter id="soft"><feGaussianBlur stdDeviation="1.6"/></filter>
    </defs>
    ${floor}
    ${object}
  </svg>`;
  return develop(svg, size, seed);
}
