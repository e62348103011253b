/**
 * The app's line icons on a 24 × 24 grid, drawn in `currentColor`. Each icon is a list of SVG
 * shapes with their attributes; `AppIcon` draws one by name.
 */

type Attrs = Record<string, string | number>;
/**
 * A shape is a pair: the SVG tag first, then the attributes to put on it. The tag is a closed
 * union, so a misspelt or unsupported tag in `ICONS` fails type checking. Attribute names are
 * plain strings and are not checked, so a typo there compiles.
 */
export type IconShape = readonly ['path' | 'circle' | 'rect' | 'ellipse', Attrs];

/**
 * Builds a stroked path. `fill` is set to 'none' because SVG otherwise fills a path, which would
 * turn open strokes such as the gear's outline into solid areas. `extra` is spread last, so it
 * wins over the defaults: `lock` replaces the round line ends with 'butt', and the cross in
 * `clear` replaces `currentColor` with '#fff'.
 */
const line = (d: string, width = 2, extra: Attrs = {}): IconShape => [
  'path',
  { d, fill: 'none', stroke: 'currentColor', 'stroke-width': width, 'stroke-linecap': 'round', ...extra },
];
/**
 * Builds an unfilled circle. The stroke straddles the radius, half inside and half outside, so
 * leave room for it at the edge of the grid: `plusCircle` has radius 9 and width 1.8, so it
 * reaches 9.9 from the centre and covers 2.1 to 21.9 of the 24 units.
 */
const ring = (cx: number, cy: number, r: number, width = 2): IconShape => [
  'circle',
  { cx, cy, r, fill: 'none', stroke: 'currentColor', 'stroke-width': width },
];
/**
 * Builds a filled path with no stroke, so the drawn edge is exactly the path. The triangle in
 * `play`, for example, has its corners at (8, 5.5), (8, 18.5) and (18.5, 12).
 */
const solid = (d: string): IconShape => ['path', { d, fill: 'currentColor' }];
/**
 * Rounds the corners where segments meet; `line` itself rounds only the open ends. It is shared by
 * many icons and must not be changed in place; `line` copies it into a new object.
 */
const ROUND = { 'stroke-linejoin': 'round' };
/** The cameras' box in outline, without its lens. */
const CAMERA_BODY: IconShape = [
  'rect',
  { x: 3, y: 6.5, width: 13, height: 11, rx: 2, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.7 },
];

/**
 * Shapes are listed in painting order, and a later one covers an earlier one. In `clear` the disc
 * has to come before its cross: the path 'm9 9 6 6m0-6-6 6' runs from (9, 9) to (15, 15) and from
 * (15, 9) to (9, 15), and would vanish under a disc painted after it. The `satisfies` at the end
 * checks the shapes yet keeps the exact keys, which `IconName` is built from.
 */
export const ICONS = {
  back: [line('M15.5 4.5 8 12l7.5 7.5', 2.2, ROUND)],
  search: [ring(11, 11, 6.5), line('m16 16 4 4')],
  plusCircle: [ring(12, 12, 9, 1.8), line('M12 8v8M8 12h8')],
  plus: [line('M12 5v14M5 12h14')],
  newChat: [
    line(
      'M5 5.5h14a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-7.5L7 20.5v-3H5A1.5 1.5 0 0 1 3.5 16V7A1.5 1.5 0 0 1 5 5.5Z',
      1.7,
      ROUND,
    ),
    line('M12 8.5v5M9.5 11h5', 1.7),
  ],
  arrowDown: [line('M12 5v14m0 0-5.5-5.5M12 19l5.5-5.5', 2, ROUND)],
  arrowUp: [line('M12 19V5m0 0L6.5 10.5M12 5l5.5 5.5', 2, ROUND)],
  trash: [
    line(
      'M4.5 7h15M9.5 7V5.2c0-.4.3-.7.7-.7h3.6c.4 0 .7.3.7.7V7m-8 0 .8 11.3c.1.7.6 1.2 1.3 1.2h5.8c.7 0 1.2-.5 1.3-1.2L17.5 7M10.3 10.5v5.5m3.4-5.5v5.5',
      1.7,
      ROUND,
    ),
  ],
  clear: [
    ['circle', { cx: 12, cy: 12, r: 9, fill: 'currentColor' }],
    line('m9 9 6 6m0-6-6 6', 1.8, { fill: 'currentColor', stroke: '#fff' }),
  ],
  close: [line('M6 6l12 12M18 6 6 18', 2.6)],
  check: [line('m5.5 12.5 4 4 9-9', 2.2, ROUND)],
  gear: [
    line(
      'M12 8.8a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 0 0 0-6.4Zm7.4 3.2c0-.5 0-.9-.1-1.3l2-1.5-2-3.4-2.3.9a7.4 7.4 0 0 0-2.2-1.3L14.5 3h-4l-.4 2.4a7.4 7.4 0 0 0-2.2 1.3l-2.3-.9-2 3.4 2 1.5a7.6 7.6 0 0 0 0 2.6l-2 1.5 2 3.4 2.3-.9c.7.5 1.4 1 2.2 1.3l.4 2.4h4l.4-2.4c.8-.3 1.5-.8 2.2-1.3l2.3.9 2-3.4-2-1.5c.1-.4.1-.8.1-1.3Z',
      1.6,
      ROUND,
    ),
  ],
  image: [
    [
      'rect',
      {
        x: 3.5,
        y: 4.5,
        width: 17,
        height: 15,
        rx: 3,
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 1.7,
      },
    ],
    ['circle', { cx: 9, cy: 10, r: 1.8, fill: 'currentColor' }],
    line('m4.5 17.5 4.8-4.8 3.4 3.4 2.6-2.6 4.2 4.2', 1.7, { 'stroke-linecap': 'butt', ...ROUND }),
  ],
  camera: [
    line(
      'M4 8.5c0-1.1.9-2 2-2h1.8l1.4-2h5.6l1.4 2H18c1.1 0 2 .9 2 2V17c0 1.1-.9 2-2 2H6c-1.1 0-2-.9-2-2z',
      1.7,
      { 'stroke-linecap': 'butt', ...ROUND },
    ),
    ring(12, 12.6, 3.3, 1.7),
  ],
  play: [solid('M8 5.5v13l10.5-6.5Z')],
  video: [
    ['rect', { x: 2.5, y: 6, width: 13, height: 12, rx: 2.5, fill: 'currentColor' }],
    solid('m16.5 10.2 5-3v9.6l-5-3Z'),
  ],
  stop: [['rect', { x: 6, y: 6, width: 12, height: 12, rx: 2.5, fill: 'currentColor' }]],
  send: [
    solid(
      'M3.4 11.1 19.6 4.2c.9-.4 1.8.5 1.4 1.4l-6.9 16.2c-.4.9-1.7.8-1.9-.1l-1.6-6.3-6.3-1.6c-.9-.2-1-1.5-.1-1.9Z',
    ),
  ],
  videoOutline: [
    [
      'rect',
      {
        x: 2.5,
        y: 6,
        width: 13,
        height: 12,
        rx: 2.5,
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 1.8,
      },
    ],
    solid('m15.5 10.5 6-3.5v10l-6-3.5z'),
  ],
  /** The cameras page's camera: a box with its lens, in outline. */
  cameraLine: [CAMERA_BODY, line('m16 10.5 5-3v9l-5-3', 1.7, ROUND)],
  /** The same camera struck through: no picture. */
  cameraOff: [CAMERA_BODY, line('m16 10.5 5-3v9l-5-3M3 4l18 16', 1.7, ROUND)],
  warning: [line('M12 3.5 21.5 20h-19L12 3.5Z', 1.8, ROUND), line('M12 10v4.5M12 17.2v.3')],
  calendar: [
    [
      'rect',
      {
        x: 3.5,
        y: 5,
        width: 17,
        height: 15,
        rx: 3,
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 1.8,
      },
    ],
    line('M3.5 10h17M8 3v4M16 3v4', 1.8),
  ],
  chevronDown: [line('M6 9l6 6 6-6')],
  scan: [
    line(
      'M4 8V6a2 2 0 0 1 2-2h2M16 4h2a2 2 0 0 1 2 2v2M20 16v2a2 2 0 0 1-2 2h-2M8 20H6a2 2 0 0 1-2-2v-2M4 12h16',
      1.9,
    ),
  ],
  lock: [
    [
      'rect',
      { x: 5, y: 11, width: 14, height: 9, rx: 2, fill: 'none', stroke: 'currentColor', 'stroke-width': 2 },
    ],
    line('M8 11V8a4 4 0 0 1 8 0v3', 2, { 'stroke-linecap': 'butt' }),
  ],
  // The user centre's rows: outlined, 1.8 wide.
  rowCamera: [
    line(
      'M4 8.5A2.5 2.5 0 0 1 6.5 6h1.6l1.3-2h5.2l1.3 2h1.6A2.5 2.5 0 0 1 20 8.5v8A2.5 2.5 0 0 1 17.5 19h-11A2.5 2.5 0 0 1 4 16.5z',
      1.8,
      ROUND,
    ),
    ring(12, 12.5, 3.4, 1.8),
  ],
  heart: [
    line(
      'M12 19.5s-7.5-4.4-7.5-10A4.3 4.3 0 0 1 12 7a4.3 4.3 0 0 1 7.5 2.5c0 5.6-7.5 10-7.5 10z',
      1.8,
      ROUND,
    ),
  ],
  pin: [
    line('M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z', 1.8, ROUND),
    ring(12, 10, 2.4, 1.8),
  ],
  chart: [line('M5 19V11M10 19V6M15 19v-5M20 19V9M3.5 19.5h17', 1.8, ROUND)],
  info: [ring(12, 12, 8.5, 1.8), line('M12 11v5.2M12 7.8v.1', 1.8, ROUND)],
} satisfies Record<string, readonly IconShape[]>;

/**
 * Follows the keys of `ICONS`, so a new icon needs no second list, and renaming or removing one
 * turns its typed uses into compile errors. Annotating `ICONS` as a `Record<string, …>` would
 * widen this to `string` and lose that check.
 */
export type IconName = keyof typeof ICONS;
