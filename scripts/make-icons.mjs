// Draws the app's bitmap assets (tab icons, app logo, default avatar, favicon, home-screen icons) and writes them as
// PNG files. Run with `node scripts/make-icons.mjs`; the output is committed, so this only needs to
// run again after a drawing changes.
//
// Everything is drawn from signed distance functions: each shape is a function (x, y) -> distance
// to its outline in design units, negative inside. A pixel's coverage comes from 2×2 sub-samples,
// each turning its distance into a smooth 0..1 coverage, which gives clean anti-aliased edges at
// any output size. The PNG encoding is the project's own (scripts/png.mjs).

import { mkdirSync, writeFileSync } from 'node:fs';
import { encodePng } from './png.mjs';

// ---------------------------------------------------------------------------------------------
// Signed distance shapes (design units, y grows downwards)

const clamp = (v, lo, hi) => (v < lo ? lo : v > hi ? hi : v);

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

/** Axis-aligned box centred on (cx, cy) with half sizes hw, hh and corner radius r. */
const roundBox =
  (cx, cy, hw, hh, r = 0) =>
  (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

/** A stroke from (ax, ay) to (bx, by) with round caps, r being half its width. */
const capsule = (ax, ay, bx, by, r) => (x, y) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const h = clamp((px * dx + py * dy) / (dx * dx + dy * dy), 0, 1);
  return Math.hypot(px - dx * h, py - dy * h) - r;
};

/** Ellipse centred on (cx, cy); a close approximation of the true distance near the outline. */
const ellipse = (cx, cy, rx, ry) => (x, y) => {
  const px = (x - cx) / rx;
  const py = (y - cy) / ry;
  const k0 = Math.hypot(px, py);
  const k1 = Math.hypot(px / rx, py / ry);
  if (k1 === 0) return -Math.min(rx, ry);
  return (k0 * (k0 - 1)) / k1;
};

/** Closed polygon through the points [[x, y], ...]. */
const polygon = (points) => (x, y) => {
  let d = Infinity;
  let sign = 1;
  for (let i = 0, j = points.length - 1; i < points.length; j = i, i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    const ex = xj - xi;
    const ey = yj - yi;
    const wx = x - xi;
    const wy = y - yi;
    const h = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey), 0, 1);
    d = Math.min(d, Math.hypot(wx - ex * h, wy - ey * h));
    const c1 = y >= yi;
    const c2 = y < yj;
    const c3 = ex * wy > ey * wx;
    if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) sign = -sign;
  }
  return sign * d;
};

/**
 * An arc of radius r around (cx, cy), symmetric about the vertical, spanning `aperture` radians
 * either side of straight up (`up` true) or straight down, with round caps of half width w.
 */
const arc = (cx, cy, r, aperture, w, up = true) => {
  const s = Math.sin(aperture);
  const c = Math.cos(aperture);
  return (x, y) => {
    const px = Math.abs(x - cx);
    const py = up ? cy - y : y - cy;
    const d = c * px > s * py ? Math.hypot(px - s * r, py - c * r) : Math.abs(Math.hypot(px, py) - r);
    return d - w;
  };
};

/**
 * The cap of the circle of radius r around (cx, cy) above the horizontal chord `h` units above
 * the centre, with an exact distance (so that growing it rounds the chord's corners).
 */
const circleCap = (cx, cy, r, h) => {
  const w = Math.sqrt(r * r - h * h);
  return (x, y) => {
    const px = Math.abs(x - cx);
    const py = cy - y;
    const s = Math.max((h - r) * px * px + w * w * (h + r - 2 * py), h * px - w * py);
    if (s < 0) return Math.hypot(px, py) - r;
    return px < w ? h - py : Math.hypot(px - w, py - h);
  };
};

const union =
  (...shapes) =>
  (x, y) => {
    let d = Infinity;
    for (const f of shapes) d = Math.min(d, f(x, y));
    return d;
  };

/** Union that blends the seam with a fillet of roughly size k. */
const smoothUnion = (k, a, b) => (x, y) => {
  const da = a(x, y);
  const db = b(x, y);
  const h = clamp(0.5 + (0.5 * (db - da)) / k, 0, 1);
  return db + (da - db) * h - k * h * (1 - h);
};

const intersect =
  (...shapes) =>
  (x, y) => {
    let d = -Infinity;
    for (const f of shapes) d = Math.max(d, f(x, y));
    return d;
  };

/** Grows (positive r) or shrinks the shape; growing after shrinking rounds its corners. */
const offset = (f, r) => (x, y) => f(x, y) - r;

/** The outline of a shape as a band of width w centred on it. */
const outline = (f, w) => (x, y) => Math.abs(f(x, y)) - w / 2;

const mirrorX = (f, axis) => (x, y) => f(axis - Math.abs(x - axis), y);

// ---------------------------------------------------------------------------------------------
// Rendering

function hexColor(hex, alpha = 1) {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, alpha];
}

/**
 * Renders layers, painted in order, into a size × size RGBA image. Each layer is
 * { shape, color } with color [r, g, b, a] (a from 0 to 1) or a function (x, y) -> such a colour;
 * shapes and colours work in design units, `design` of which span the whole image.
 */
function render(size, design, layers, background = null) {
  const pixels = Buffer.alloc(size * size * 4);
  const scale = design / size; // design units per pixel
  const offsets = [-0.25, 0.25];
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let sumR = 0;
      let sumG = 0;
      let sumB = 0;
      let sumA = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          const x = (px + 0.5 + ox) * scale;
          const y = (py + 0.5 + oy) * scale;
          // Premultiplied colour of this sub-sample, painted from the bottom layer up.
          let r = 0;
          let g = 0;
          let b = 0;
          let a = 0;
          if (background) {
            const [br, bg, bb, ba] = background;
            r = br * ba;
            g = bg * ba;
            b = bb * ba;
            a = ba;
          }
          for (const layer of layers) {
            // A sub-sample is half a pixel wide: the ramp runs over half a pixel of distance.
            const coverage = clamp(0.5 - (2 * layer.shape(x, y)) / scale, 0, 1);
            if (coverage <= 0) continue;
            const [lr, lg, lb, la] = typeof layer.color === 'function' ? layer.color(x, y) : layer.color;
            const alpha = la * coverage;
            r = lr * alpha + r * (1 - alpha);
            g = lg * alpha + g * (1 - alpha);
            b = lb * alpha + b * (1 - alpha);
            a = alpha + a * (1 - alpha);
          }
          sumR += r;
          sumG += g;
          sumB += b;
          sumA += a;
        }
      }
      const at = (py * size + px) * 4;
      const alpha = sumA / 4;
      if (alpha > 0) {
        pixels[at] = Math.round(clamp(sumR / sumA, 0, 255));
        pixels[at + 1] = Math.round(clamp(sumG / sumA, 0, 255));
        pixels[at + 2] = Math.round(clamp(sumB / sumA, 0, 255));
      }
      pixels[at + 3] = Math.round(clamp(alpha * 255, 0, 255));
    }
  }
  return pixels;
}

// ---------------------------------------------------------------------------------------------
// Drawings

const GREY = hexColor('#8A8F8D');
const GREEN = hexColor('#07C160');
const WHITE = hexColor('#FFFFFF');

/** Tab icons are drawn on an 81-unit canvas; outlines are 6 units wide (about 1.8 px at 24 px). */
const TAB = 81;
const LINE = 6;
const MID = TAB / 2;

/**
 * A tab pictogram in its two states: the plain one outlines `base` in grey (plus grey `details`),
 * the highlighted one fills the same silhouette in green and cuts the details out in white.
 * `base` is the centre line of the outline, so the filled shape is it grown by half the line.
 */
function tabIcon({ base, details = [], fillDetails = details }) {
  const plain = [
    { shape: outline(base, LINE), color: GREY },
    ...details.map((shape) => ({ shape, color: GREY })),
  ];
  const highlighted = [
    { shape: offset(base, LINE / 2), color: GREEN },
    ...fillDetails.map((shape) => ({ shape, color: WHITE })),
  ];
  return { plain, highlighted };
}

function chatIcon() {
  const body = roundBox(MID, 35, 28, 22, 16);
  // The tail hangs from the bubble's lower left: its outer edge runs straight on from the bubble's
  // left side down to the tip, and its inner edge climbs back into the bubble. Both edges reach
  // well inside the bubble so that the outline's inner corner where they meet stays crisp.
  const tail = polygon([
    [12.5, 38],
    [12.5, 68],
    [34, 51.7],
  ]);
  const base = union(body, tail);
  const dots = [27.5, MID, 53.5].map((x) => circle(x, 35, 3.6));
  return tabIcon({ base, details: dots, fillDetails: dots.map((d) => offset(d, 0.6)) });
}

function meIcon() {
  const head = circle(MID, 26, 12.5);
  // Shoulders: the top of a large circle cut off flat at the bottom, corners rounded.
  const shoulders = offset(circleCap(MID, 74, 22, 10), 4);
  return tabIcon({ base: union(head, shoulders) });
}

function cameraIcon() {
  // A home camera: a round head with a large lens and a status light, on a short stand and base.
  const head = circle(MID, 31, 22);
  const lens = circle(MID, 32, 8);
  const light = circle(MID, 16.5, 2.2);
  const stand = capsule(MID, 56, MID, 64, LINE / 2);
  const foot = capsule(27, 66, 54, 66, LINE / 2);
  return {
    plain: [
      { shape: outline(head, LINE), color: GREY },
      { shape: outline(lens, LINE), color: GREY },
      { shape: light, color: GREY },
      { shape: stand, color: GREY },
      { shape: foot, color: GREY },
    ],
    highlighted: [
      { shape: offset(head, LINE / 2), color: GREEN },
      { shape: stand, color: GREEN },
      { shape: foot, color: GREEN },
      { shape: outline(lens, 5), color: WHITE },
      { shape: circle(MID, 32, 2.8), color: WHITE },
      { shape: offset(light, 0.3), color: WHITE },
    ],
  };
}

/** The app icon on a 192-unit canvas: a round, friendly cat face in green on white. */
function logoLayers() {
  const head = ellipse(96, 112, 62, 52);
  // Ears: rounded triangles (a smaller triangle grown by the rounding radius), blended into the head.
  const ear = mirrorX(
    offset(
      polygon([
        [48, 88],
        [52, 44],
        [88, 70],
      ]),
      9,
    ),
    96,
  );
  const face = smoothUnion(18, head, ear);
  const innerEar = mirrorX(
    offset(
      polygon([
        [58, 72],
        [60, 55],
        [76, 66],
      ]),
      4,
    ),
    96,
  );
  const eyes = mirrorX(ellipse(71, 106, 8.5, 10.5), 96);
  const eyeShine = mirrorX(circle(73.5, 102, 3.2), 96);
  const nose = offset(
    polygon([
      [91, 121],
      [101, 121],
      [96, 126.5],
    ]),
    2.4,
  );
  const mouth = union(arc(89.8, 128, 6.2, 1.3, 2.1, false), arc(102.2, 128, 6.2, 1.3, 2.1, false));
  const whiskers = mirrorX(union(capsule(46, 117, 60, 120, 1.7), capsule(47, 132, 60, 127, 1.7)), 96);
  const cheeks = mirrorX(ellipse(62, 126, 9, 6), 96);
  const ink = hexColor('#0B3B25');
  return [
    { shape: face, color: GREEN },
    { shape: innerEar, color: hexColor('#FFFFFF', 0.32) },
    { shape: cheeks, color: hexColor('#FFFFFF', 0.22) },
    { shape: whiskers, color: hexColor('#FFFFFF', 0.85) },
    { shape: eyes, color: ink },
    { shape: eyeShine, color: WHITE },
    { shape: nose, color: ink },
    { shape: mouth, color: ink },
  ];
}

/** The default avatar on a 128-unit canvas: a grey bust on a light round plate. */
function avatarLayers() {
  const plate = circle(64, 64, 64);
  const head = circle(64, 52, 21);
  const shoulders = intersect(ellipse(64, 124, 42, 40), plate);
  return [
    { shape: plate, color: hexColor('#EEF1F0') },
    { shape: head, color: hexColor('#B9C0BD') },
    { shape: shoulders, color: hexColor('#B9C0BD') },
  ];
}

// ---------------------------------------------------------------------------------------------
// Output

const imagesDir = new URL('../public/static/images/', import.meta.url);
const publicDir = new URL('../public/', import.meta.url);

function write(dir, name, size, design, layers, background) {
  mkdirSync(dir, { recursive: true });
  const target = new URL(name, dir);
  writeFileSync(target, encodePng(size, size, render(size, design, layers, background)));
  console.log(`wrote ${target.pathname} (${size}×${size})`);
}

const tabs = [
  ['1', chatIcon()],
  ['4', meIcon()],
  ['5', cameraIcon()],
];
for (const [n, icon] of tabs) {
  write(imagesDir, `${n}-001.png`, TAB, TAB, icon.plain);
  write(imagesDir, `${n}-002.png`, TAB, TAB, icon.highlighted);
}
write(imagesDir, 'logo.png', 192, 192, logoLayers(), WHITE);
write(publicDir, 'favicon.png', 64, 192, logoLayers(), WHITE);
// The home-screen icons of the installed app (named in its web app manifest).
const iconsDir = new URL('../public/icons/', import.meta.url);
write(iconsDir, 'icon-192.png', 192, 192, logoLayers(), WHITE);
write(iconsDir, 'icon-512.png', 512, 192, logoLayers(), WHITE);
write(imagesDir, 'default-avatar.png', 128, 128, avatarLayers());
