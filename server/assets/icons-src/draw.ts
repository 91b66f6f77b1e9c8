// Draws the app's fixed pictures as SVG sources (this folder) and rasterizes them once to PNG
// (server/assets/images, tab-bar icons and logo in app/static). Run after changing a drawing:
//   npx tsx server/assets/icons-src/draw.ts      (needs Chromium: `which chromium` or CHROMIUM_PATH)
import { mkdirSync, writeFileSync, readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Paths hang on the script's own folder, so it can be started from any working directory.
 */
const here = import.meta.dirname;
/**
 * Three levels up from server/assets/icons-src is the root that holds both server and app.
 */
const root = resolve(here, '../../..');
const imagesOut = join(root, 'server/assets/images');
const staticOut = join(root, 'app/static');

const BLUE = '#2379F7';
const ORANGE = '#FE5300';
const RED = '#CC2929';
const GREY = '#A3A9B3';
const GOLD = '#FFD36B';
/**
 * The name is in single quotes because the string is placed inside double-quoted SVG attributes.
 * Without that font the machine's sans-serif is used, and the letters in the PNGs change shape.
 */
const FONT = "'DejaVu Sans', sans-serif";

/**
 * One picture waiting to be written. The name becomes the file name of both the SVG and the PNG,
 * so it must be unique: main writes all the SVGs before it reads them back, and two entries of one
 * name would both be rasterized from the later one. The folder in `out` applies to the PNG; the
 * SVG goes beside this script.
 */
interface Drawing {
  name: string;
  w: number;
  h: number;
  svg: string;
  out: string;
}
/**
 * Filled by the calls below while the module loads and read by main at the end, so a drawing has
 * to be added before main is called.
 */
const drawings: Drawing[] = [];
/**
 * Wraps the body in an svg whose viewBox equals its size, so one unit in a body is one pixel of
 * the PNG. The body goes in unescaped and must be valid markup. Ids such as `g` may repeat between
 * pictures, since each becomes a document of its own, but not within one body.
 */
function add(name: string, w: number, h: number, body: string, out = imagesOut) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
  drawings.push({ name, w, h, svg, out });
}

// Glyphs on a 24-unit grid, drawn as rounded strokes.
const G: Record<string, string> = {
  pin: '<path d="M12 21.5s6.5-5.8 6.5-11.2a6.5 6.5 0 0 0-13 0c0 5.4 6.5 11.2 6.5 11.2z"/><circle cx="12" cy="10.2" r="2.4"/>',
  phone:
    '<path d="M20.5 16.4v2.6a1.8 1.8 0 0 1-2 1.8 17.6 17.6 0 0 1-7.7-2.7 17.3 17.3 0 0 1-5.3-5.3A17.6 17.6 0 0 1 2.8 5a1.8 1.8 0 0 1 1.8-2h2.6a1.8 1.8 0 0 1 1.8 1.5c.1.9.3 1.7.6 2.5a1.8 1.8 0 0 1-.4 1.9L8 10a14 14 0 0 0 5.3 5.3l1.1-1.1a1.8 1.8 0 0 1 1.9-.4c.8.3 1.6.5 2.5.6a1.8 1.8 0 0 1 1.6 1.9z"/>',
  city: '<path d="M3 21h18"/><path d="M5 21V9l5-3v15"/><path d="M10 21V4l9 4v13"/><path d="M13 10h3M13 14h3M13 18h3M7 12h1M7 16h1"/>',
  building:
    '<rect x="4" y="3" width="16" height="18" rx="1.5"/><path d="M9 7h2M13 7h2M9 11h2M13 11h2M9 15h2M13 15h2M10 21v-3h4v3"/>',
  chat: '<path d="M8.5 14.5C5 14.5 2.5 12.3 2.5 9.5S5 4.5 8.5 4.5s6 2.2 6 5-2.5 5-6 5l-3 2v-2.4"/><path d="M15.8 8.6c3.2.3 5.7 2.4 5.7 5 0 1.5-.8 2.8-2 3.7v2.2l-2.6-1.5c-.5.1-1 .1-1.4.1-2.2 0-4.2-.9-5.2-2.3"/>',
  headset:
    '<path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect x="3" y="13" width="4" height="6" rx="1.5"/><rect x="17" y="13" width="4" height="6" rx="1.5"/><path d="M19 19c0 1.5-2 2.5-5 2.5"/>',
  edit: '<path d="M4 20h4L19.5 8.5a2.8 2.8 0 0 0-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>',
  copy: '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>',
  ruler: '<path d="M3 12h18"/><path d="M6 9l-3 3 3 3M18 9l3 3-3 3"/><path d="M9 7v2M12 6v3M15 7v2"/>',
  eye: '<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  clipboard:
    '<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 4V3h6v1"/><path d="M8.5 10h7M8.5 14h7M8.5 18h4"/>',
  medal:
    '<circle cx="12" cy="15" r="5.5"/><path d="M8.5 10.5L5.5 3h4l2.5 5M15.5 10.5l3-7.5h-4L12 8"/><path d="M12 12.6l.8 1.6 1.7.2-1.2 1.2.3 1.7-1.6-.8-1.6.8.3-1.7-1.2-1.2 1.7-.2z"/>',
  home: '<path d="M3 11l9-7.5 9 7.5"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-5.5h4V20"/>',
  clock:
    '<circle cx="12" cy="13" r="7.5"/><path d="M12 9v4.2l2.8 1.8"/><path d="M4 5.5l3-2.5M20 5.5l-3-2.5"/>',
  calendar:
    '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M3.5 10h17M8 3v4M16 3v4"/><path d="M8.5 14.5l2.3 2.2 4.7-4.4"/>',
  share:
    '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1"/>',
  chevronUp: '<path d="M5 15l7-7 7 7"/>',
  box: '<path d="M12 2.8l8.5 4.6v9.2L12 21.2l-8.5-4.6V7.4z"/><path d="M3.5 7.4L12 12l8.5-4.6M12 12v9.2"/><path d="M7.8 5.1l8.5 4.6"/>',
  tag: '<path d="M3 12.5V4.5A1.5 1.5 0 0 1 4.5 3h8l8.5 8.5-9 9z"/><circle cx="8" cy="8" r="1.8"/><path d="M10.5 15l4.5-4.5"/>',
  thumb:
    '<path d="M7 10.5v10H4a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z"/><path d="M7 10.5l4-7.5a2.2 2.2 0 0 1 2.6 2.5l-.6 3.5h5.6a2 2 0 0 1 2 2.4l-1.5 7.4a2 2 0 0 1-2 1.7H7"/>',
  star: '<path d="M12 3l2.8 5.7 6.2.9-4.5 4.4 1 6.2L12 17.3l-5.5 2.9 1-6.2L3 9.6l6.2-.9z"/>',
  packet:
    '<rect x="4.5" y="2.5" width="15" height="19" rx="2"/><path d="M4.5 7.5c2.2 2 4.7 3 7.5 3s5.3-1 7.5-3"/><circle cx="12" cy="11" r="2.2"/>',
  packetPlus:
    '<rect x="4.5" y="2.5" width="15" height="19" rx="2"/><path d="M4.5 7.5c2.2 2 4.7 3 7.5 3s5.3-1 7.5-3"/><path d="M12 14v5M9.5 16.5h5"/>',
  packetList:
    '<rect x="3" y="3.5" width="11" height="15" rx="1.8"/><path d="M3 7.3c1.6 1.5 3.4 2.2 5.5 2.2s3.9-.7 5.5-2.2"/><path d="M17 7h4M17 11h4M17 15h4M7 20.5h14"/>',
  ballot:
    '<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 8.5l1.5 1.5 3-3M8 15.5l1.5 1.5 3-3M15 9h1.5M15 16h1.5"/>',
  doc: '<path d="M6 2.8h8l4.5 4.5V20a1.2 1.2 0 0 1-1.2 1.2H6A1.2 1.2 0 0 1 4.8 20V4A1.2 1.2 0 0 1 6 2.8z"/><path d="M14 2.8v4.5h4.5M8.5 12h7M8.5 16h7"/>',
  shield: '<path d="M12 2.8l7.5 3v5.7c0 4.6-3.2 8.3-7.5 9.7-4.3-1.4-7.5-5.1-7.5-9.7V5.8z"/>',
  shieldCheck:
    '<path d="M12 2.8l7.5 3v5.7c0 4.6-3.2 8.3-7.5 9.7-4.3-1.4-7.5-5.1-7.5-9.7V5.8z"/><path d="M8.5 12l2.5 2.5 4.5-4.5"/>',
  shieldQuestion:
    '<path d="M12 2.8l7.5 3v5.7c0 4.6-3.2 8.3-7.5 9.7-4.3-1.4-7.5-5.1-7.5-9.7V5.8z"/><path d="M9.8 9.6a2.3 2.3 0 0 1 4.4.7c0 1.6-2.2 1.9-2.2 3.3M12 16.6v.2"/>',
  image:
    '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.8"/><path d="M21 15.5l-5-5L5.5 20"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21c.8-4 4-6.5 8-6.5s7.2 2.5 8 6.5"/>',
  warning:
    '<path d="M10.3 3.9L2.4 18a2 2 0 0 0 1.7 3h15.8a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z"/><path d="M12 9v5M12 17.3v.2"/>',
  route:
    '<circle cx="5.5" cy="18.5" r="2.5"/><circle cx="18.5" cy="5.5" r="2.5"/><path d="M8 18.5h7.5a3.5 3.5 0 0 0 0-7h-7a3.5 3.5 0 0 1 0-7H16"/>',
  navigate: '<path d="M3 11l18-8-8 18-2-8z"/>',
  certificate:
    '<rect x="3" y="4" width="18" height="12" rx="1.5"/><path d="M7 8h10M7 11.5h6"/><circle cx="16.5" cy="16.5" r="2.5"/><path d="M15 18.5l-1 3 2.5-1 2.5 1-1-3"/>',
  camera:
    '<path d="M3 8.5A1.5 1.5 0 0 1 4.5 7h3l1.5-2.5h6L16.5 7h3A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/><circle cx="12" cy="13" r="3.8"/>',
  bellOff:
    '<path d="M18 15.5V11a6 6 0 0 0-9.5-4.9M6.2 8.6A6 6 0 0 0 6 11v4.5L4 18h13"/><path d="M10 21a2.2 2.2 0 0 0 4 0"/><path d="M3 3l18 18"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5l5 5"/>',
  swap: '<path d="M4 8h15M15 4l4 4-4 4"/><path d="M20 16H5M9 12l-4 4 4 4"/>',
  truck:
    '<path d="M2.5 6h11v10h-11z"/><path d="M13.5 9.5h4l3 3.5v3h-7"/><circle cx="6.5" cy="17.5" r="2"/><circle cx="17" cy="17.5" r="2"/>',
  lightning: '<path d="M13 2.5L5 13.5h6l-1 8 8-11h-6z"/>',
  network:
    '<circle cx="12" cy="5" r="2.3"/><circle cx="5" cy="18" r="2.3"/><circle cx="19" cy="18" r="2.3"/><circle cx="12" cy="13" r="2.3"/><path d="M12 7.3v3.4M10.2 14.4l-3.5 2.2M13.8 14.4l3.5 2.2M7.3 18h9.4"/>',
  cargo:
    '<rect x="3" y="10" width="8" height="10" rx="1"/><rect x="13" y="10" width="8" height="10" rx="1"/><rect x="8" y="3" width="8" height="7" rx="1"/><path d="M7 10v3M17 10v3M12 3v3"/>',
  pinPhone:
    '<path d="M9 20s-5.5-4.8-5.5-9.3a5.5 5.5 0 0 1 11 0c0 1-.2 1.9-.6 2.8"/><circle cx="9" cy="10.5" r="2"/><path d="M21 18.3v1.4a1 1 0 0 1-1.1 1 9.6 9.6 0 0 1-7.2-7.2 1 1 0 0 1 1-1.1h1.4a1 1 0 0 1 1 .8l.3 1.2a1 1 0 0 1-.3.9l-.5.5a7 7 0 0 0 2.7 2.7l.5-.5a1 1 0 0 1 .9-.3l1.2.3a1 1 0 0 1 .8 1z"/>',
  calendarTruck:
    '<rect x="3" y="4.5" width="13" height="12" rx="1.8"/><path d="M3 8.5h13M7 3v3M12 3v3"/><path d="M16 12.5h2.6l2.4 3v3.2h-5"/><circle cx="8" cy="19" r="1.8"/><circle cx="17.5" cy="19" r="1.8"/><path d="M9.8 19h5.9M3 16.5V19h3.2"/>',
};

/**
 * Scales a 24-unit glyph to `size` and moves its top left corner to x, y. The translation stands
 * before the scale, so x and y are picture units, while the stroke width is in glyph units and
 * grows with the size: width 2 at size 80 gives about 6.7 pixels. The name must be a key of G; the
 * record's type accepts any string, so the compiler does not catch a misspelt one.
 */
const glyph = (name: string, color: string, size: number, width = 2, fill = 'none', x = 0, y = 0) =>
  `<g transform="translate(${x} ${y}) scale(${size / 24})" fill="${fill}" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${G[name]}</g>`;

/** A plain line icon, 96 px. */
const line = (name: string, glyphName: string, color: string) =>
  add(name, 96, 96, glyph(glyphName, color, 80, 2, 'none', 8, 8));
/** A white glyph on a filled disc, for buttons and rows. */
function disc(name: string, glyphName: string, color: string, size = 96, shadow = false) {
  // A shadowed disc stays 8 units short of the edge, so that the blur has room and is not cut off
  // by the picture's border: size 120 gives radius 52 instead of 60.
  const r = shadow ? size / 2 - 8 : size / 2;
  const c = size / 2;
  // The filter region reaches 30% beyond the circle on each side, because whatever the shadow
  // paints outside that region is clipped. The shadow takes the disc's own colour at 35% opacity.
  const defs = shadow
    ? `<defs><filter id="s" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="3" stdDeviation="3.5" flood-color="${color}" flood-opacity=".35"/></filter></defs>`
    : '';
  // The glyph's square is slightly wider than the radius. Its half diagonal is then about 0.74 of
  // the radius, so the corners stay inside the disc. For a plain 96 disc the side is 50.4.
  const g = r * 1.05;
  // Subtracting half the glyph's side from the centre centres it: for size 96 it starts at 48 -
  // 25.2 = 22.8.
  add(
    name,
    size,
    size,
    `${defs}<circle cx="${c}" cy="${c}" r="${r}" fill="${color}" ${shadow ? 'filter="url(#s)"' : ''}/>${glyph(glyphName, '#fff', g, 2.2, 'none', c - g / 2, c - g / 2)}`,
  );
}
/** A soft tinted rounded square with the glyph in colour: the entry icons of lists. */
function tile(name: string, glyphName: string, color: string, tint: string) {
  // The square keeps a margin of 4, and the glyph is centred by 20 + 56 + 20 = 96.
  add(
    name,
    96,
    96,
    `<rect x="4" y="4" width="88" height="88" rx="24" fill="${tint}"/>${glyph(glyphName, color, 56, 2.2, 'none', 20, 20)}`,
  );
}

/**
 * Pale partners of BLUE, ORANGE and RED. The tiles below pair a glyph colour with its own tint, so
 * a change to a strong colour calls for a look at the tint too.
 */
const LIGHT_BLUE = '#E8F1FF';
const LIGHT_ORANGE = '#FFEFE6';
const LIGHT_RED = '#FBE9E9';

// Line icons beside texts.
line('address-orange', 'pin', ORANGE);
// The same glyph in two colours needs two pictures, because the colour is fixed in the PNG.
line('city-orange', 'city', ORANGE);
line('city-blue', 'city', BLUE);
line('call-red', 'phone', RED);
line('copy', 'copy', BLUE);
line('distance-blue', 'ruler', BLUE);
line('visit-blue', 'eye', BLUE);
line('order-blue', 'clipboard', BLUE);
line('medal-blue', 'medal', BLUE);
// White strokes on a transparent ground: this icon shows up only when placed on a coloured or dark
// surface.
line('icon-alarm-clock', 'clock', '#fff');
line('icon-dizhidianhua', 'pinPhone', BLUE);
line('icon-yuyuefahuo', 'calendarTruck', BLUE);
line('icon-fangwen', 'eye', GREY);
line('icon-juli', 'pin', GREY);
line('icon-fenxiang', 'share', '#555');
line('icon-fold', 'chevronUp', GREY);
line('icon-jiucuo', 'edit', '#555');
line('icon-yuyue', 'calendar', '#555');
line('icon-shoucang-no', 'star', '#555');
// The filled partner of icon-shoucang-no. It calls add directly because `line` fixes the fill to
// none; size and offset repeat those of `line`, so the star does not jump when one picture
// replaces the other.
add('icon-shoucang', 96, 96, glyph('star', ORANGE, 80, 2, ORANGE, 8, 8));
line('icon-shouye-orange', 'home', ORANGE);
line('icon-renzheng', 'shieldCheck', BLUE);
line('icon-no-renzheng', 'shieldQuestion', GREY);
line('icon-photo', 'image', BLUE);
line('icon-tel', 'phone', BLUE);
line('icon-user', 'user', BLUE);
line('icon-warning', 'warning', ORANGE);
line('img-line', 'route', BLUE);
line('img-distance', 'ruler', ORANGE);
line('navigation', 'navigate', BLUE);
line('photo-orange', 'camera', ORANGE);
line('zizhi-orange', 'certificate', ORANGE);
line('quxiaodingyue', 'bellOff', GREY);
line('search', 'search', BLUE);
line('translation', 'swap', BLUE);
line('icon-jrhy', 'cargo', ORANGE);
line('icon-jrtj', 'tag', RED);
line('icon-zxtj', 'thumb', BLUE);

// Red packet tags: a filled packet with a gold seal.
const packetGlyph = (body: string, flap: string, seal: string) =>
  `<rect x="18" y="8" width="60" height="80" rx="9" fill="${body}"/><path d="M18 30c9 9 19 13 30 13s21-4 30-13V17a9 9 0 0 0-9-9H27a9 9 0 0 0-9 9z" fill="${flap}"/><circle cx="48" cy="43" r="9" fill="${seal}"/><text x="48" y="47.5" font-family="${FONT}" font-weight="bold" font-size="12" text-anchor="middle" fill="${body}">¥</text>`;
// The sign on the seal is drawn in the body's colour and so looks cut through the gold.
add('icon-hongbao', 96, 96, packetGlyph(RED, '#E24A3B', GOLD));
// Same shape in greys, so it can take the red one's place without a shift in layout.
add('icon-hongbao-dark', 96, 96, packetGlyph('#8E9299', '#A8ACB2', '#D5D7DB'));

// Discs: calls and floating buttons.
disc('call', 'phone', BLUE);
// The same drawing as `call` under a second name; a change meant for both has to be made in both
// calls.
disc('poster-call', 'phone', BLUE);
// With the shadow the disc has radius 52 in a 120 square, so it looks smaller than a plain disc of
// that size.
disc('go-home', 'home', BLUE, 120, true);
disc('img-fixed-call', 'phone', ORANGE, 120, true);

// Entry rows of the mine and contact screens.
tile('icon-mine-1', 'calendar', BLUE, LIGHT_BLUE);
tile('icon-mine-2', 'star', ORANGE, LIGHT_ORANGE);
tile('icon-mine-3', 'packetPlus', RED, LIGHT_RED);
tile('icon-mine-4', 'ballot', BLUE, LIGHT_BLUE);
tile('icon-mine-5', 'packet', RED, LIGHT_RED);
tile('icon-mine-6', 'packetList', ORANGE, LIGHT_ORANGE);
tile('icon-mine-7', 'doc', BLUE, LIGHT_BLUE);
tile('icon-mine-8', 'headset', BLUE, LIGHT_BLUE);
tile('contact-1', 'building', BLUE, LIGHT_BLUE);
tile('contact-2', 'pin', ORANGE, LIGHT_ORANGE);
tile('contact-3', 'chat', BLUE, LIGHT_BLUE);
tile('contact-4', 'headset', ORANGE, LIGHT_ORANGE);
tile('contact-5', 'edit', BLUE, LIGHT_BLUE);

// The three advantages of the home footer.
disc('advantage-1', 'shieldCheck', BLUE, 120);
disc('advantage-2', 'route', ORANGE, 120);
disc('advantage-3', 'network', BLUE, 120);

// Headers and backgrounds.
const skyline = (fill: string, y: number) =>
  `<path fill="${fill}" d="M0 ${y}h40v-40h30v-22h28v62h26v-90h40v90h22v-48h34v48h30v-70h46v70h24v-30h36v30h38v-110h44v110h26v-56h30v56h36v-36h40v36h30v-80h38v80h28v-44h34v44h30V${y + 200}H0z"/>`;
/**
 * A truck whose x, y is the top left corner of its cargo box. Unscaled it is 94 wide and 45 high
 * down to the bottom of the wheels; s multiplies both. The wheels keep their dark blue whatever
 * colour is passed.
 */
const truck = (x: number, y: number, s: number, color: string) =>
  `<g transform="translate(${x} ${y}) scale(${s})"><rect x="0" y="0" width="64" height="34" rx="4" fill="${color}"/><path d="M66 10h16l12 12v12H66z" fill="${color}"/><circle cx="16" cy="38" r="7" fill="#1B3F86"/><circle cx="80" cy="38" r="7" fill="#1B3F86"/></g>`;
/**
 * A 750-wide banner built in layers, later ones covering earlier ones: gradient, two faint
 * circles, skyline, a pale wave along the bottom, then `extra` on top. Heights are measured from
 * the bottom edge, so the scenery follows h, whereas what a caller passes as `extra` uses fixed
 * coordinates and fits one height.
 */
function header(name: string, h: number, from: string, to: string, extra = '') {
  // The skyline stands on h - 40, which is 400 for a height of 440, and its path runs on 200 below
  // that, where the picture's edge cuts it. Its opacity is spliced in by replacing the fill
  // attribute. The colour passed and the text searched for must therefore agree to the letter,
  // otherwise nothing is replaced and the skyline comes out solid white.
  add(
    name,
    750,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
     <rect width="750" height="${h}" fill="url(#g)"/>
     <circle cx="640" cy="80" r="150" fill="#fff" opacity=".07"/><circle cx="90" cy="${h - 60}" r="120" fill="#fff" opacity=".05"/>
     ${skyline('#ffffff', h - 40).replace('fill="#ffffff"', 'fill="#ffffff" opacity=".12"')}
     <path d="M0 ${h - 30}C200 ${h - 70} 520 ${h - 10} 750 ${h - 50}V${h}H0z" fill="#fff" opacity=".16"/>
     ${extra}`,
  );
}
// At scale 1.4 the truck spans 520 to about 652 across and 300 to 363 down, clear of the right
// edge and above the skyline's base line.
header('header-bg-1', 440, '#1E6FF0', '#4FA2FF', truck(520, 300, 1.4, '#ffffff'));
header(
  'header-bg-2',
  440,
  '#2379F7',
  '#5BB0FF',
  `<path d="M0 260C180 200 380 320 750 230" stroke="#fff" stroke-width="3" stroke-dasharray="14 12" fill="none" opacity=".4"/>`,
);
// The building's walls end at 330 + 70 = 400, the skyline's base line at this height. The opacity
// sits on the group, so roof, door and slats are blended as one shape and do not show through each
// other. The door repeats the gradient's first colour.
header(
  'company-banner',
  440,
  '#1A5FD6',
  '#3D8EFF',
  `<g opacity=".22" fill="#fff"><path d="M430 330l110-70 110 70v70H430z"/><rect x="470" y="340" width="140" height="60" fill="#1A5FD6"/><path d="M470 355h140M470 372h140M470 389h140" stroke="#fff" stroke-width="4"/></g>`,
);
// The top of the gradient is 85% opaque, so the page behind shines through a little. The line
// along the top edge is centred on y = 0, which leaves one of its two pixels inside the picture.
add(
  'btn-group-bg',
  750,
  140,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity=".85"/><stop offset="1" stop-color="#EEF4FF"/></linearGradient></defs><rect width="750" height="140" fill="url(#g)"/><path d="M0 0h750" stroke="#DCE6F7" stroke-width="2"/>`,
);
// The pill fades from clear to 35% white, so it needs a coloured surface behind it. The orange bar
// is centred by 56 + 48 + 56 = 160 and starts at 52, overlapping the pill's last 6 pixels and
// hanging 2 below it.
add(
  'active-bg',
  160,
  64,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity=".0"/><stop offset="1" stop-color="#ffffff" stop-opacity=".35"/></linearGradient></defs><rect x="10" y="6" width="140" height="52" rx="26" fill="url(#g)"/><rect x="56" y="52" width="48" height="8" rx="4" fill="${ORANGE}"/>`,
);

// Red packet cards and the claim panel.
function coupon(name: string, w: number, h: number, from: string, to: string, stub: string) {
  // Radius of the half circles bitten out of the top and bottom edges where the stub meets the
  // card.
  const notch = 16;
  // The tear line lies 30% from the left and is rounded to a whole unit: a width of 690 gives 207.
  const cut = Math.round(w * 0.3);
  // In the mask white keeps and black removes, so the rounded corners and notches become truly
  // transparent in the PNG. The circles are centred on the edges, which is why only half of each
  // cuts into the card. The dashed line is drawn after the masked group and stops 6 short of the
  // notches: from 22 to 178 at height 200.
  add(
    name,
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
     <mask id="m"><rect width="${w}" height="${h}" rx="18" fill="#fff"/><circle cx="${cut}" cy="0" r="${notch}" fill="#000"/><circle cx="${cut}" cy="${h}" r="${notch}" fill="#000"/></mask></defs>
     <g mask="url(#m)"><rect width="${w}" height="${h}" fill="url(#g)"/><rect width="${cut}" height="${h}" fill="${stub}" opacity=".25"/>
     <circle cx="${w - 40}" cy="20" r="90" fill="#fff" opacity=".07"/></g>
     <path d="M${cut} ${notch + 6}V${h - notch - 6}" stroke="#fff" stroke-width="3" stroke-dasharray="8 8" opacity=".6"/>`,
  );
}
coupon('red-packet-bg2', 690, 200, '#E23A2E', '#FF6A3D', '#8E1010');
// Same size as red-packet-bg2, so text laid over one fits the other.
coupon('red-packet-bg2-grey', 690, 200, '#B4B8BF', '#CDD0D5', '#80858C');
coupon('red-packet-bg3', 690, 220, RED, '#FE5300', '#7A0E0E');
// The dark seam repeats the flap's lower curve point for point, from 280 at the sides to 380 in
// the middle, and the gold seal is centred on that lowest point. Moving the flap means moving the
// flap path, the seam, both seal circles and the sign together.
add(
  'redpack-bg',
  600,
  800,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#E8432F"/><stop offset="1" stop-color="${RED}"/></linearGradient>
   <linearGradient id="f" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F45B43"/><stop offset="1" stop-color="#E2412F"/></linearGradient></defs>
   <rect width="600" height="800" rx="36" fill="url(#g)"/>
   <path d="M0 36A36 36 0 0 1 36 0h528a36 36 0 0 1 36 36v244C500 350 400 380 300 380S100 350 0 280z" fill="url(#f)"/>
   <path d="M0 280C100 350 200 380 300 380s200-30 300-100" stroke="#B71F1F" stroke-width="4" fill="none" opacity=".5"/>
   <circle cx="300" cy="380" r="62" fill="${GOLD}"/><circle cx="300" cy="380" r="50" fill="none" stroke="#E8A93B" stroke-width="4"/>
   <text x="300" y="402" font-family="${FONT}" font-weight="bold" font-size="60" text-anchor="middle" fill="${RED}">¥</text>`,
);

// Ranking badges, numbered.
for (let n = 1; n <= 10; n++) {
  // Places 1 to 3 have their own gradients, gold, silver and bronze in tone; 4 to 10 share the
  // blue.
  const [from, to] =
    n === 1
      ? ['#FFB800', '#FF8A00']
      : n === 2
        ? ['#AEB8C6', '#7F8B9C']
        : n === 3
          ? ['#E59A5C', '#B96A2E']
          : [BLUE, '#5AA0FF'];
  // The medal's 28 units from 10 to 38 are centred on the pill, which runs from 4 to 44. TOP10 is
  // one digit wider and grows both ways from its anchor, so it is centred at 78 instead of 80 to
  // keep off the round end.
  add(
    `img-league-${n}`,
    120,
    48,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
     <rect x="2" y="4" width="116" height="40" rx="20" fill="url(#g)"/>
     ${glyph('medal', '#fff', 28, 2.4, 'none', 10, 10)}
     <text x="${n < 10 ? 80 : 78}" y="32" font-family="${FONT}" font-weight="bold" font-size="20" text-anchor="middle" fill="#fff">TOP${n}</text>`,
  );
}

// Empty list of specials: a quiet road with a price tag.
add(
  'nohas-tejialine',
  400,
  300,
  `<ellipse cx="200" cy="250" rx="160" ry="22" fill="#EEF3FB"/>
   <path d="M120 250L170 90h60l50 160" fill="#E3EAF5"/><path d="M200 110v22M200 152v24M200 196v30" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
   <g transform="translate(238 60) rotate(18)"><path d="M0 18V6a6 6 0 0 1 6-6h40l28 28-34 34L0 28z" fill="#FFE2D4"/><circle cx="16" cy="16" r="6" fill="#fff"/></g>
   <circle cx="96" cy="120" r="6" fill="#D6E3F8"/><circle cx="320" cy="170" r="4" fill="#D6E3F8"/><circle cx="80" cy="200" r="3" fill="#FFD9C7"/>`,
);

// The operator's logo: a road folding into a V, with the destination dot.
const mark = (s: number) =>
  `<defs><linearGradient id="lg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3C8CFF"/><stop offset="1" stop-color="#1B63DB"/></linearGradient></defs>
   <rect width="${s}" height="${s}" rx="${s * 0.22}" fill="url(#lg)"/>
   <path d="M${s * 0.25} ${s * 0.3}L${s * 0.5} ${s * 0.74}L${s * 0.7} ${s * 0.38}" fill="none" stroke="#fff" stroke-width="${s * 0.1}" stroke-linecap="round" stroke-linejoin="round"/>
   <circle cx="${s * 0.75}" cy="${s * 0.29}" r="${s * 0.075}" fill="${ORANGE}"/>`;
// The mark's geometry is given as fractions of its side, so the same function serves 240 here and
// smaller sizes below. This picture goes to the app's static folder instead of the server's
// images.
add('logo', 240, 240, mark(240), staticOut);
// The mark is centred by 140 + 120 + 140 = 400 and the bar under the name by 150 + 100 + 150.
add(
  'logo2',
  400,
  280,
  `<g transform="translate(140 20)">${mark(120)}</g>
   <text x="200" y="200" font-family="${FONT}" font-weight="bold" font-size="52" text-anchor="middle" fill="${BLUE}">Velomar</text>
   <rect x="150" y="226" width="100" height="6" rx="3" fill="${ORANGE}"/>`,
);
// The code printed on posters: the mark inside a ring of code dots.
{
  let dots = '';
  // A fixed start makes the dots the same on each run, so redrawing does not change the picture.
  // It must not be 0, or the generator below would return 0 for good.
  let seed = 7;
  // A multiplicative generator giving fractions between 0 and 1. The product stays far below 2^53,
  // so the arithmetic is exact. From 7 the first seed is 117649, a fraction of about 0.00005, and
  // the second 1977326743, about 0.92.
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  // Radii run from 120 to 200 in steps of 16. With a dot radius of 6 the outermost ring reaches
  // 206, inside the white disc of 215.
  for (let ring = 0; ring < 6; ring++) {
    const r = 120 + ring * 16;
    // As many places as keep dots about 16 apart along the ring, leaving gaps of about 4 between
    // dots 12 wide: 47 places at radius 120, 79 at radius 200.
    const count = Math.round((2 * Math.PI * r) / 16);
    for (let i = 0; i < count; i++) {
      // Leaves out a little under half of the places. One number is drawn per place, kept or not,
      // so changing a count or a radius reshuffles the dots that follow.
      if (rnd() < 0.45) continue;
      // Dividing by count while i stays below it spreads the places evenly and never puts one on
      // top of the first.
      const a = (i / count) * 2 * Math.PI;
      // One decimal keeps the SVG short. On the first ring place 0 is skipped, and place 1 lands
      // at 333.9, 231.0.
      dots += `<circle cx="${(215 + r * Math.cos(a)).toFixed(1)}" cy="${(215 + r * Math.sin(a)).toFixed(1)}" r="6" fill="#1B3F86"/>`;
    }
  }
  // The mark covers 145 to 285, centred in 430, and its corners stay clear of the innermost dots.
  // Outside the white disc the corners are transparent.
  add(
    'mini-program-code',
    430,
    430,
    `<circle cx="215" cy="215" r="215" fill="#fff"/>${dots}<g transform="translate(145 145)">${mark(140)}</g>`,
  );
}

// Tab-bar icons: grey, and blue when selected.
const tabs: [string, string][] = [
  ['tabbar-1', 'home'],
  ['tabbar-2', 'tag'],
  ['tabbar-3', 'cargo'],
  ['tabbar-4', 'user'],
];
// Two pictures per tab, with glyphs of 65 centred by 8 + 65 + 8 = 81.
for (const [name, g] of tabs) {
  add(name, 81, 81, glyph(g, '#8A8F99', 65, 1.9, 'none', 8, 8), staticOut);
  // The selected state differs in more than colour: a thicker stroke and a pale blue fill. The
  // position is the same, so the icon does not move when tapped.
  add(`${name}-on`, 81, 81, glyph(g, BLUE, 65, 2.2, '#E3EEFF', 8, 8), staticOut);
}

/**
 * Works in two passes: it writes all the SVG sources, then loads them one by one in Chromium and
 * saves a screenshot of each as PNG.
 */
async function main() {
  // With `recursive` an existing folder is no error, so the script can be run again.
  mkdirSync(imagesOut, { recursive: true });
  mkdirSync(staticOut, { recursive: true });
  // Done before the browser is looked for, so the sources are up to date even when no Chromium is
  // found.
  for (const d of drawings) writeFileSync(join(here, `${d.name}.svg`), d.svg + '\n');
  // The variable wins over the search. `which` exits with an error when it finds nothing, execSync
  // then throws, and the run ends before a PNG is written. The trim removes the newline after the
  // path.
  const executablePath = process.env.CHROMIUM_PATH ?? execSync('which chromium').toString().trim();
  // playwright-core brings no browser of its own, hence the explicit path. Chromium refuses to
  // start as root with its sandbox on, so the flag is added for uid 0; where getuid does not
  // exist, as on Windows, the optional call yields undefined and no flag is passed.
  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  // One page serves all pictures in turn; setContent replaces the whole document, so ids from the
  // previous drawing are gone.
  const page = await browser.newPage();
  for (const d of drawings) {
    await page.setViewportSize({ width: d.w, height: d.h });
    // Read back from disk, so the PNG is made from the very file that was saved.
    const svg = readFileSync(join(here, `${d.name}.svg`), 'utf8');
    // Without the zero margin the browser's default body margin would push the drawing out of the
    // clipped area.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // omitBackground drops the browser's white page, which keeps the alpha of icons, notches and
    // rounded corners. The clip makes the PNG exactly the declared size.
    await page.screenshot({
      path: join(d.out, `${d.name}.png`),
      omitBackground: true,
      clip: { x: 0, y: 0, width: d.w, height: d.h },
    });
  }
  await browser.close();
  console.log(`drew ${drawings.length} pictures`);
}
// Has to stay last: the drawings are queued by the statements above. An error in main rejects this
// await and ends the process with a failure code.
await main();
