#!/usr/bin/env node
// Writes the app's own icon fonts, "Quorvel Icons Filled" and "Quorvel Icons Outlined": small
// TrueType fonts whose ligatures turn a glyph name ("incognito", "quorvel_consumer_contact",
// "quorvel_work_contact") into its icon. The glyphs are polygons drawn here; the outlined style
// draws each shape as a ring. Letters of a name that is not a glyph have no ink and no width. The
// output is deterministic (fixed dates), so that a test can regenerate it and compare.
//
// Usage: node scripts/gen-icon-fonts.mjs [--out <folder>]

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const ICON_FONT_DIR = join(ROOT, 'src', 'ui', 'components', 'icon', 'fonts');
const EM = 1000;
/**
 * The order fixes the glyph numbers: "_" is glyph 1 and "a" to "z" are 2 to 27. cmapTable relies
 * on it, since it maps whole ranges by adding a constant.
 */
const CHARACTERS = [...'_abcdefghijklmnopqrstuvwxyz'];

/** A regular polygon (an approximated circle) around (cx, cy), clockwise in font coordinates. */
function circle(cx, cy, r, sides = 16) {
  const points = [];
  for (let i = 0; i < sides; i++) {
    // The negative angle makes the points run clockwise, the direction of a filled TrueType
    // contour.
    const angle = (-2 * Math.PI * i) / sides;
    points.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  return points;
}

/** A rectangle, clockwise in font coordinates (y up). */
function box(x0, y0, x1, y1) {
  return [
    [x0, y0],
    [x0, y1],
    [x1, y1],
    [x1, y0],
  ];
}

/** The shapes of each glyph, in a 1000-unit em with the baseline at 0 and the top at 800. */
const GLYPHS = {
  incognito: [
    // Hat: crown and brim.
    [
      [250, 520],
      [330, 780],
      [670, 780],
      [750, 520],
    ],
    box(120, 460, 880, 520),
    // Glasses.
    circle(320, 250, 130),
    circle(680, 250, 130),
    box(440, 240, 560, 280),
  ],
  quorvel_consumer_contact: [circle(500, 590, 180), box(200, 20, 800, 340)],
  quorvel_work_contact: [circle(440, 600, 170), box(160, 20, 720, 360), box(600, 20, 900, 260)],
};

/** A shape as a ring: the outline and, reversed, a copy shrunk towards its centre. */
function ring(points, stroke = 60) {
  const cx = points.reduce((sum, [x]) => sum + x, 0) / points.length;
  const cy = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
  const width = Math.max(...points.map(([x]) => x)) - Math.min(...points.map(([x]) => x));
  const height = Math.max(...points.map(([, y]) => y)) - Math.min(...points.map(([, y]) => y));
  // Takes one stroke off each side: the box (200, 20)–(800, 340) has factors 0.8 and 0.625, so its
  // hole is (260, 80)–(740, 280). A shape no thicker than two strokes gets factor 0 instead of a
  // negative one, which would turn the hole inside out. The hat's brim, 60 high, thus has a hole
  // without area and stays solid.
  const sx = Math.max(0, 1 - (2 * stroke) / width);
  const sy = Math.max(0, 1 - (2 * stroke) / height);
  // Reversing the copy makes it run against the outline, so that the non-zero winding rule leaves
  // its inside empty.
  const inner = points.map(([x, y]) => [cx + (x - cx) * sx, cy + (y - cy) * sy]).reverse();
  return [points, inner];
}

/**
 * Collects bytes in big-endian order, as font files need them. The writing methods return the
 * writer, so a table reads as one chain of its fields in file order; a field left out or given the
 * wrong width shifts all that follow in that table.
 */
class Writer {
  constructor() {
    this.bytes = [];
  }
  u8(value) {
    this.bytes.push(value & 0xff);
    return this;
  }
  u16(value) {
    return this.u8(value >> 8).u8(value);
  }
  i16(value) {
    // Two's complement: -200 becomes 65336, written as ff 38.
    return this.u16(value < 0 ? value + 0x10000 : value);
  }
  u32(value) {
    return this.u16(Math.floor(value / 0x10000)).u16(value & 0xffff);
  }
  tag(text) {
    for (const char of text) this.u8(char.charCodeAt(0));
    return this;
  }
  raw(bytes) {
    for (const byte of bytes) this.u8(byte);
    return this;
  }
  pad() {
    while (this.bytes.length % 4 !== 0) this.u8(0);
    return this;
  }
  get length() {
    return this.bytes.length;
  }
  done() {
    return Uint8Array.from(this.bytes);
  }
}

/**
 * Encodes contours as a simple TrueType glyph: header, last point of each contour, flags, then all
 * x and all y values. It also returns the counts and the bounding box that the font-wide tables
 * need.
 */
function glyphData(contours) {
  const points = contours.flat().map(([x, y]) => [Math.round(x), Math.round(y)]);
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  const out = new Writer()
    .i16(contours.length)
    .i16(Math.min(...xs))
    .i16(Math.min(...ys))
    .i16(Math.max(...xs))
    .i16(Math.max(...ys));
  // Contours are told apart by the index of their last point, counted through the whole glyph: the
  // filled "incognito", with 4, 4, 16, 16 and 4 points, gives 3, 7, 23, 39 and 43.
  let end = -1;
  for (const contour of contours) {
    end += contour.length;
    out.u16(end);
  }
  // No hinting instructions.
  out.u16(0);
  // The flag says "on the curve" and nothing else, so the edges are straight and each coordinate
  // is a full 16-bit difference.
  for (let i = 0; i < points.length; i++) out.u8(0x01);
  // Coordinates are differences from the previous point, carried across contours; the first counts
  // from the origin.
  let [px, py] = [0, 0];
  for (const [x] of points) {
    out.i16(x - px);
    px = x;
  }
  for (const [, y] of points) {
    out.i16(y - py);
    py = y;
  }
  return {
    bytes: out.pad().done(),
    points: points.length,
    contours: contours.length,
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

/**
 * Adds up the bytes as big-endian 32-bit words, modulo 2^32; the unsigned shift keeps each partial
 * sum from turning negative.
 */
function checksum(bytes) {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    sum =
      (sum + ((bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3])) >>> 0;
  }
  return sum;
}

function nameTable(family) {
  // Name ids in ascending order: family, subfamily, full name and PostScript name, the last of
  // which may not contain spaces.
  const records = [
    [1, family],
    [2, 'Regular'],
    [4, family],
    [6, family.replaceAll(' ', '')],
  ];
  const strings = records.map(([, text]) => {
    const w = new Writer();
    for (const char of text) w.u16(char.charCodeAt(0));
    return w.done();
  });
  const w = new Writer()
    .u16(0)
    .u16(records.length)
    .u16(6 + 12 * records.length);
  let offset = 0;
  records.forEach(([id], index) => {
    // Windows platform, Unicode, US English, which is why the strings are UTF-16. Offsets count
    // from the start of the string storage, not of the table.
    w.u16(3).u16(1).u16(0x409).u16(id).u16(strings[index].length).u16(offset);
    offset += strings[index].length;
  });
  for (const bytes of strings) w.raw(bytes);
  return w.done();
}

/**
 * Maps characters to glyphs by adding each segment's delta modulo 65536. With firstGlyph 1, "z"
 * (122) has delta -95 and gives glyph 27. The closing segment maps 0xffff to glyph 0.
 */
function cmapTable(firstGlyph) {
  // Format 4: "_", then "a"–"z", then the closing segment.
  const segments = [
    [0x5f, 0x5f, firstGlyph - 0x5f],
    [0x61, 0x7a, firstGlyph + 1 - 0x61],
    [0xffff, 0xffff, 1],
  ];
  const count = segments.length;
  // Search hints derived from the segment count: three segments give a range of 4, a selector of 1
  // and a remainder of 2.
  const searchRange = 2 * 2 ** Math.floor(Math.log2(count));
  const sub = new Writer()
    .u16(4)
    .u16(16 + 8 * count)
    .u16(0)
    .u16(count * 2)
    .u16(searchRange)
    .u16(Math.log2(searchRange / 2))
    .u16(count * 2 - searchRange);
  for (const [, end] of segments) sub.u16(end);
  sub.u16(0);
  for (const [start] of segments) sub.u16(start);
  for (const [, , delta] of segments) sub.u16((delta + 0x10000) & 0xffff);
  // A range offset of zero means that the delta alone decides the glyph.
  for (let i = 0; i < count; i++) sub.u16(0);
  return new Writer().u16(0).u16(1).u16(3).u16(1).u32(12).raw(sub.done()).done();
}

/**
 * Builds the ligature substitution from the inside out, because each level stores offsets that
 * depend on the sizes of the parts below it. Ligatures are grouped by their first glyph: "i" has
 * one here and "q" two. Within a group the first match wins, so a name that begins another name
 * has to come after it.
 */
function gsubTable(glyphOf, ligatures) {
  // One ligature lookup under the "liga" feature of the default script.
  const byFirst = new Map();
  for (const [name, glyph] of ligatures) {
    const first = glyphOf(name[0]);
    if (!byFirst.has(first)) byFirst.set(first, []);
    byFirst.get(first).push([name, glyph]);
  }
  // The coverage table has to be ascending, and the n-th set belongs to its n-th glyph, so both
  // are built from this one list.
  const firsts = [...byFirst.keys()].sort((a, b) => a - b);
  const coverage = new Writer().u16(1).u16(firsts.length);
  for (const glyph of firsts) coverage.u16(glyph);
  const sets = firsts.map((first) => {
    const entries = byFirst.get(first).map(([name, glyph]) => {
      // The count includes the first letter, but the list leaves it out, as the coverage already
      // matched it: "incognito" has count 9 and 8 glyphs listed.
      const w = new Writer().u16(glyph).u16(name.length);
      for (const char of name.slice(1)) w.u16(glyphOf(char));
      return w.done();
    });
    const w = new Writer().u16(entries.length);
    // Offsets count from the start of the set, past its count and offset list: the two entries for
    // "q" start at 6 and 56.
    let offset = 2 + 2 * entries.length;
    for (const entry of entries) {
      w.u16(offset);
      offset += entry.length;
    }
    for (const entry of entries) w.raw(entry);
    return w.done();
  });
  // The coverage is written behind the sets, so its offset is this header (10 bytes for two sets)
  // plus the length of the sets.
  const substHeader = 6 + 2 * sets.length;
  const subtable = new Writer().u16(1);
  const setsLength = sets.reduce((sum, set) => sum + set.length, 0);
  subtable.u16(substHeader + setsLength).u16(sets.length);
  let offset = substHeader;
  for (const set of sets) {
    subtable.u16(offset);
    offset += set.length;
  }
  for (const set of sets) subtable.raw(set);
  subtable.raw(coverage.done());
  // Lookup type 4 is ligature substitution; the single subtable follows the 8 bytes of the
  // lookup's header.
  const lookup = new Writer().u16(4).u16(0).u16(1).u16(8).raw(subtable.done());
  const lookupList = new Writer().u16(1).u16(4).raw(lookup.done());
  const featureList = new Writer().u16(1).tag('liga').u16(8).u16(0).u16(1).u16(0);
  // 0xffff means that no feature is required; the one listed is feature 0, "liga".
  const langSys = new Writer().u16(0).u16(0xffff).u16(1).u16(0);
  const scriptList = new Writer().u16(1).tag('DFLT').u16(8).u16(4).u16(0).raw(langSys.done());
  const scripts = scriptList.done();
  const features = featureList.done();
  return new Writer()
    .u16(1)
    .u16(0)
    .u16(10)
    .u16(10 + scripts.length)
    .u16(10 + scripts.length + features.length)
    .raw(scripts)
    .raw(features)
    .raw(lookupList.done())
    .done();
}

/** The bytes of one font of the style "Filled" or "Outlined". */
export function buildIconFont(style) {
  const family = `Quorvel Icons ${style}`;
  const names = Object.keys(GLYPHS);
  // Glyph 0 is .notdef; then one empty glyph per character; then the icons.
  const firstCharGlyph = 1;
  // A character outside CHARACTERS would give index -1 and so glyph 0; glyph names may use only
  // "_" and lower-case letters.
  const glyphOf = (char) => firstCharGlyph + CHARACTERS.indexOf(char);
  // With 27 characters the icons are glyphs 28, 29 and 30, in the order of GLYPHS. Reordering that
  // object changes the bytes of the font.
  const iconGlyph = (index) => firstCharGlyph + CHARACTERS.length + index;
  const glyphs = [
    { bytes: new Uint8Array(0), advance: 0 },
    ...CHARACTERS.map(() => ({ bytes: new Uint8Array(0), advance: 0 })),
    ...names.map((name) => {
      const shapes = GLYPHS[name];
      const contours = style === 'Outlined' ? shapes.flatMap((shape) => ring(shape)) : shapes;
      return { ...glyphData(contours), advance: EM };
    }),
  ];
  const glyf = new Writer();
  const loca = new Writer();
  for (const glyph of glyphs) {
    // A glyph's length is the distance to the next offset, so equal offsets mark an empty glyph,
    // and one closing offset is needed after the last.
    loca.u32(glyf.length);
    glyf.raw(glyph.bytes);
  }
  loca.u32(glyf.length);
  // Empty glyphs have no box and would spoil the minimum and maximum.
  const drawn = glyphs.filter((glyph) => glyph.box !== undefined);
  const bounds = [
    Math.min(...drawn.map((g) => g.box[0])),
    Math.min(...drawn.map((g) => g.box[1])),
    Math.max(...drawn.map((g) => g.box[2])),
    Math.max(...drawn.map((g) => g.box[3])),
  ];
  const hmtx = new Writer();
  for (const glyph of glyphs) hmtx.u16(glyph.advance).i16(glyph.box?.[0] ?? 0);
  // 2026-01-01 in seconds since 1904, so that the bytes do not change from run to run.
  const date = 3850070400;
  // The third field, the checksum adjustment, stays zero until the whole font is assembled. The
  // second-to-last, 1, announces the 32-bit offsets written to loca.
  const head = new Writer()
    .u32(0x00010000)
    .u32(0x00010000)
    .u32(0)
    .u32(0x5f0f3cf5)
    .u16(0x000b)
    .u16(EM)
    .u32(0)
    .u32(date)
    .u32(0)
    .u32(date)
    .i16(bounds[0])
    .i16(bounds[1])
    .i16(bounds[2])
    .i16(bounds[3])
    .u16(0)
    .u16(8)
    .i16(2)
    .i16(1)
    .i16(0);
  // Ascent 800 and descent 200 make up the em of 1000; the OS/2 table repeats them, so change them
  // together.
  const hhea = new Writer()
    .u32(0x00010000)
    .i16(800)
    .i16(-200)
    .i16(0)
    .u16(EM)
    .i16(0)
    .i16(0)
    .i16(bounds[2])
    .i16(1)
    .i16(0)
    .i16(0);
  for (let i = 0; i < 4; i++) hhea.i16(0);
  // Equal to the glyph count because hmtx has a full width entry for every glyph.
  hhea.i16(0).u16(glyphs.length);
  // Limits taken from the drawn glyphs: 44 points and 5 contours when filled, twice that when
  // outlined.
  const maxp = new Writer()
    .u32(0x00010000)
    .u16(glyphs.length)
    .u16(Math.max(...drawn.map((g) => g.points)))
    .u16(Math.max(...drawn.map((g) => g.contours)))
    .u16(0)
    .u16(0)
    .u16(2);
  for (let i = 0; i < 8; i++) maxp.u16(0);
  const os2 = new Writer()
    .u16(4)
    .i16(EM)
    .u16(400)
    .u16(5)
    .u16(0)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(75)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(350)
    .i16(50)
    .i16(250)
    .i16(0);
  for (let i = 0; i < 10; i++) os2.u8(0);
  // 0x5f and 0x7a are the first and last character, "_" and "z", as in cmapTable.
  os2.u32(0).u32(0).u32(0).u32(0).tag('QRVL').u16(0x40).u16(0x5f).u16(0x7a);
  os2.i16(800).i16(-200).i16(0).u16(800).u16(200).u32(0).u32(0);
  // usMaxContext: the longest glyph name, which the ligatures read in one go.
  os2
    .i16(500)
    .i16(700)
    .u16(0)
    .u16(0x20)
    .u16(Math.max(...names.map((name) => name.length)));
  // Version 3 stores no glyph names.
  const post = new Writer()
    .u32(0x00030000)
    .u32(0)
    .i16(-100)
    .i16(50)
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(0);
  const tables = {
    GSUB: gsubTable(
      glyphOf,
      names.map((name, index) => [name, iconGlyph(index)]),
    ),
    'OS/2': os2.done(),
    cmap: cmapTable(firstCharGlyph),
    glyf: glyf.done(),
    head: head.done(),
    hhea: hhea.done(),
    hmtx: hmtx.done(),
    loca: loca.done(),
    maxp: maxp.done(),
    name: nameTable(family),
    post: post.done(),
  };
  // The directory has to be ordered by tag; the default sort compares character codes, which puts
  // "GSUB" and "OS/2" before the lower-case tags.
  const tags = Object.keys(tables).sort();
  const count = tags.length;
  const searchRange = 16 * 2 ** Math.floor(Math.log2(count));
  const font = new Writer()
    .u32(0x00010000)
    .u16(count)
    .u16(searchRange)
    .u16(Math.floor(Math.log2(count)))
    .u16(count * 16 - searchRange);
  // Data starts behind the header and directory: 12 + 16 × 11 = 188 for the eleven tables.
  let offset = 12 + 16 * count;
  const headOffset = {};
  for (const tag of tags) {
    const bytes = tables[tag];
    font
      .tag(tag)
      .u32(checksum([...bytes, 0, 0, 0]))
      .u32(offset)
      .u32(bytes.length);
    headOffset[tag] = offset;
    // Rounds up to four bytes just as pad() does when the tables are written below; if the two
    // disagreed, the offsets would be wrong. The directory keeps the unpadded length.
    offset += Math.ceil(bytes.length / 4) * 4;
  }
  for (const tag of tags) font.raw(tables[tag]).pad();
  const bytes = font.done();
  // Makes the checksum of the finished file come out as the constant that the format prescribes.
  // It has to be computed last, while the field, 8 bytes into head, is still zero.
  const adjustment = (0xb1b0afba - checksum(bytes)) >>> 0;
  const at = headOffset.head + 8;
  bytes[at] = adjustment >>> 24;
  bytes[at + 1] = (adjustment >>> 16) & 0xff;
  bytes[at + 2] = (adjustment >>> 8) & 0xff;
  bytes[at + 3] = adjustment & 0xff;
  return bytes;
}

/**
 * The keys are also the styles passed to buildIconFont and end up in the family names.
 */
export const ICON_FONT_FILES = {
  Filled: 'quorvel-icons-filled.ttf',
  Outlined: 'quorvel-icons-outlined.ttf',
};

// Writes files only when run as a script, so that importing the module has no side effects.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  const outDir = at === -1 ? ICON_FONT_DIR : resolve(args[at + 1]);
  mkdirSync(outDir, { recursive: true });
  for (const [style, file] of Object.entries(ICON_FONT_FILES)) {
    writeFileSync(join(outDir, file), buildIconFont(style));
  }
}
