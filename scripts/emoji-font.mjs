// The colour emoji font of the page (twemoji-colr-font), made fit for Chromium, and the list of
// emoji that it draws.
//
// The font forms every emoji sequence with a ligature of its code points, the variation selector
// U+FE0F included where the sequence has one ("face in clouds" is 1F636 200D 1F32B FE0F).
// Chromium takes the selector out of the glyph run before the ligatures apply, so such a
// sequence came apart into its pieces (a face and a cloud; a heart and a flame; a keycap's digit
// drawn as nothing). `patchEmojiFont` adds to each such ligature a twin without the selector,
// which Chromium's run then matches; engines that keep the selector still match the original,
// which stays first. Nothing else of the font changes: the WOFF2 container is decoded only as
// far as its table directory and compressed stream, the transformed outline tables are carried
// over byte for byte, and only the GSUB table is written anew.
//
// `drawableEmoji` tells which emoji the (patched) font draws as one coloured glyph: a single
// code point whose glyph has colour layers, or a sequence that a ligature joins into such a
// glyph. The emoji data plug-in leaves every other emoji (those newer than the font) out of the
// page's catalogue, so that the picker offers none that would show as pieces or as an empty box.

import { brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib';

const VARIATION_SELECTOR_16 = 0xfe0f;

// The tags that a WOFF2 table directory names by index (the WOFF2 format's list).
// prettier-ignore
const KNOWN_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca',
  'prep', 'CFF ', 'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea',
  'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH', 'CBDT', 'CBLC', 'COLR', 'CPAL',
  'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar',
  'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat',
  'Gloc', 'Feat', 'Sill',
];
const ARBITRARY_TAG = 63;
const HEADER_LENGTH = 48;

class FontError extends Error {}

function fail(message) {
  throw new FontError(`The emoji font: ${message}`);
}

const padding = (length) => (4 - (length % 4)) % 4;

function view(bytes) {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function u16(value) {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16BE(value);
  return bytes;
}

/** A WOFF2 UIntBase128: seven bits per byte, most significant first, no leading zero byte. */
export function encodeBase128(value) {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    fail(`${value} cannot be written as a UIntBase128`);
  }
  const bytes = [];
  let rest = value;
  do {
    bytes.unshift(rest % 128);
    rest = Math.floor(rest / 128);
  } while (rest > 0);
  return Buffer.from(bytes.map((byte, index) => (index < bytes.length - 1 ? byte | 0x80 : byte)));
}

function readBase128(data, offset) {
  let value = 0;
  for (let index = 0; index < 5; index++) {
    const byte = data.getUint8(offset + index);
    if (index === 0 && byte === 0x80) fail('a UIntBase128 has a leading zero');
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return { value, next: offset + index + 1 };
  }
  return fail('a UIntBase128 is longer than five bytes');
}

/**
 * The tables of a WOFF2 font in directory order: each with its directory entry (flags, tag,
 * lengths) and its bytes as stored (transformed tables stay transformed).
 */
export function readWoff2(bytes) {
  const data = view(bytes);
  if (bytes.subarray(0, 4).toString('latin1') !== 'wOF2') fail('it is no WOFF2 file');
  if (bytes.subarray(4, 8).toString('latin1') === 'ttcf') fail('font collections are not read');
  const tableCount = data.getUint16(12);
  const compressedLength = data.getUint32(20);
  if (data.getUint32(28) !== 0 || data.getUint32(40) !== 0) {
    fail('metadata and private blocks are not carried over');
  }
  const tables = [];
  let offset = HEADER_LENGTH;
  for (let index = 0; index < tableCount; index++) {
    const flags = data.getUint8(offset++);
    const tagIndex = flags & 0x3f;
    let tag = KNOWN_TAGS[tagIndex];
    if (tagIndex === ARBITRARY_TAG) {
      tag = bytes.subarray(offset, offset + 4).toString('latin1');
      offset += 4;
    }
    if (tag === undefined) fail(`table ${index} has the unknown tag index ${tagIndex}`);
    const version = flags >> 6;
    // For glyf and loca version 0 is the transform; for every other table it is none.
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0;
    const original = readBase128(data, offset);
    offset = original.next;
    let storedLength = original.value;
    if (transformed) {
      const stored = readBase128(data, offset);
      offset = stored.next;
      storedLength = stored.value;
    }
    tables.push({ flags, tag, transformed, originalLength: original.value, storedLength });
  }
  const stream = brotliDecompressSync(bytes.subarray(offset, offset + compressedLength));
  let position = 0;
  for (const table of tables) {
    table.bytes = stream.subarray(position, position + table.storedLength);
    position += table.storedLength;
  }
  if (position !== stream.length) fail('the compressed stream does not hold the tables exactly');
  return { flavor: bytes.subarray(4, 8), header: bytes.subarray(0, HEADER_LENGTH), tables };
}

/** The WOFF2 file of tables read by `readWoff2`, some of them with new (untransformed) bytes. */
export function writeWoff2(font) {
  const directory = Buffer.concat(
    font.tables.map((table) =>
      Buffer.concat([
        Buffer.from([table.flags]),
        (table.flags & 0x3f) === ARBITRARY_TAG ? Buffer.from(table.tag, 'latin1') : Buffer.alloc(0),
        encodeBase128(table.originalLength),
        table.transformed ? encodeBase128(table.storedLength) : Buffer.alloc(0),
      ]),
    ),
  );
  const raw = Buffer.concat(font.tables.map((table) => table.bytes));
  // Quality 9 takes a fraction of a second; 11 would take seconds of every page build for a
  // tenth of the size of a file that never crosses a network.
  const stream = brotliCompressSync(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 9,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_FONT,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
  const sfntSize =
    12 +
    16 * font.tables.length +
    font.tables.reduce(
      (sum, table) => sum + table.originalLength + padding(table.originalLength),
      0,
    );
  const bodyLength = HEADER_LENGTH + directory.length + stream.length;
  const header = Buffer.from(font.header);
  header.writeUInt32BE(bodyLength + padding(bodyLength), 8);
  header.writeUInt32BE(sfntSize, 16);
  header.writeUInt32BE(stream.length, 20);
  return Buffer.concat([header, directory, stream, Buffer.alloc(padding(bodyLength))]);
}

function tableOf(font, tag) {
  const table = font.tables.find((entry) => entry.tag === tag);
  if (table === undefined) fail(`it has no ${tag} table`);
  if (table.transformed) fail(`its ${tag} table is transformed`);
  return table;
}

/** Code point → glyph of the font's Unicode cmap (format 12, else format 4). */
export function readCmap(font) {
  const bytes = tableOf(font, 'cmap').bytes;
  const data = view(bytes);
  const subtables = [];
  for (let index = 0; index < data.getUint16(2); index++) {
    const record = 4 + index * 8;
    subtables.push({
      platform: data.getUint16(record),
      encoding: data.getUint16(record + 2),
      offset: data.getUint32(record + 4),
    });
  }
  const map = new Map();
  const full = subtables.find(({ offset }) => data.getUint16(offset) === 12);
  if (full !== undefined) {
    const groups = data.getUint32(full.offset + 12);
    for (let group = 0; group < groups; group++) {
      const record = full.offset + 16 + group * 12;
      const start = data.getUint32(record);
      const end = data.getUint32(record + 4);
      const glyph = data.getUint32(record + 8);
      for (let point = start; point <= end; point++) map.set(point, glyph + point - start);
    }
    return map;
  }
  const basic = subtables.find(
    ({ platform, offset }) => platform !== 1 && data.getUint16(offset) === 4,
  );
  if (basic === undefined) fail('its cmap has no Unicode subtable');
  const segments = data.getUint16(basic.offset + 6) / 2;
  const ends = basic.offset + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const ranges = deltas + 2 * segments;
  for (let segment = 0; segment < segments; segment++) {
    const end = data.getUint16(ends + 2 * segment);
    const start = data.getUint16(starts + 2 * segment);
    const delta = data.getInt16(deltas + 2 * segment);
    const range = data.getUint16(ranges + 2 * segment);
    for (let point = start; point <= end && point !== 0xffff; point++) {
      let glyph;
      if (range === 0) {
        glyph = (point + delta) & 0xffff;
      } else {
        const at = ranges + 2 * segment + range + 2 * (point - start);
        glyph = data.getUint16(at);
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0) map.set(point, glyph);
    }
  }
  return map;
}

/** The glyphs that carry colour layers (COLR version 0 records, and version 1's list). */
export function readColourGlyphs(font) {
  const data = view(tableOf(font, 'COLR').bytes);
  const glyphs = new Set();
  const version = data.getUint16(0);
  const baseCount = data.getUint16(2);
  const baseOffset = data.getUint32(4);
  for (let index = 0; index < baseCount; index++) {
    glyphs.add(data.getUint16(baseOffset + index * 6));
  }
  if (version >= 1) {
    const listOffset = data.getUint32(14);
    if (listOffset !== 0) {
      const count = data.getUint32(listOffset);
      for (let index = 0; index < count; index++) {
        glyphs.add(data.getUint16(listOffset + 4 + index * 6));
      }
    }
  }
  return glyphs;
}

function readCoverage(data, offset) {
  const format = data.getUint16(offset);
  const count = data.getUint16(offset + 2);
  const glyphs = [];
  if (format === 1) {
    for (let index = 0; index < count; index++) glyphs.push(data.getUint16(offset + 4 + 2 * index));
  } else if (format === 2) {
    for (let index = 0; index < count; index++) {
      const record = offset + 4 + 6 * index;
      for (let glyph = data.getUint16(record); glyph <= data.getUint16(record + 2); glyph++) {
        glyphs.push(glyph);
      }
    }
  } else {
    fail(`a coverage table has the unknown format ${format}`);
  }
  return glyphs;
}

/** One ligature subtable: first glyph → its ligatures {glyph, rest: the further components}. */
function readLigatureSubtable(data, offset) {
  if (data.getUint16(offset) !== 1) fail('a ligature subtable has an unknown format');
  const firsts = readCoverage(data, offset + data.getUint16(offset + 2));
  const sets = new Map();
  for (let index = 0; index < data.getUint16(offset + 4); index++) {
    const set = offset + data.getUint16(offset + 6 + 2 * index);
    const ligatures = [];
    for (let entry = 0; entry < data.getUint16(set); entry++) {
      const ligature = set + data.getUint16(set + 2 + 2 * entry);
      const rest = [];
      for (let component = 1; component < data.getUint16(ligature + 2); component++) {
        rest.push(data.getUint16(ligature + 2 + 2 * component));
      }
      ligatures.push({ glyph: data.getUint16(ligature), rest });
    }
    sets.set(firsts[index], ligatures);
  }
  return sets;
}

function writeLigatureSubtable(sets) {
  const firsts = [...sets.keys()].sort((a, b) => a - b);
  const setTables = firsts.map((first) => {
    const ligatures = sets
      .get(first)
      .map(({ glyph, rest }) =>
        Buffer.concat([u16(glyph), u16(rest.length + 1), ...rest.map(u16)]),
      );
    const offsets = [];
    let at = 2 + 2 * ligatures.length;
    for (const ligature of ligatures) {
      offsets.push(at);
      at += ligature.length;
    }
    return Buffer.concat([u16(ligatures.length), ...offsets.map(u16), ...ligatures]);
  });
  const coverage = Buffer.concat([u16(1), u16(firsts.length), ...firsts.map(u16)]);
  const head = 6 + 2 * firsts.length;
  const offsets = [];
  let at = head + coverage.length;
  for (const set of setTables) {
    offsets.push(at);
    at += set.length;
  }
  if (at > 0xffff) fail('a ligature subtable grew beyond the reach of its offsets');
  return Buffer.concat([
    u16(1),
    u16(head),
    u16(firsts.length),
    ...offsets.map(u16),
    coverage,
    ...setTables,
  ]);
}

/**
 * The GSUB table's lookups, each with its flag, its mark filtering set and its ligature
 * subtables; the script and feature lists as they are. Only ligature lookups are read, which is
 * all this font has.
 */
function readGsub(font) {
  const bytes = tableOf(font, 'GSUB').bytes;
  const data = view(bytes);
  if (data.getUint16(0) !== 1 || data.getUint16(2) !== 0) fail('its GSUB is not version 1.0');
  const scripts = data.getUint16(4);
  const features = data.getUint16(6);
  const lookupList = data.getUint16(8);
  const lookups = [];
  for (let index = 0; index < data.getUint16(lookupList); index++) {
    const lookup = lookupList + data.getUint16(lookupList + 2 + 2 * index);
    const type = data.getUint16(lookup);
    const flag = data.getUint16(lookup + 2);
    const count = data.getUint16(lookup + 4);
    const subtables = [];
    for (let entry = 0; entry < count; entry++) {
      let subtable = lookup + data.getUint16(lookup + 6 + 2 * entry);
      let subtableType = type;
      if (type === 7) {
        subtableType = data.getUint16(subtable + 2);
        subtable += data.getUint32(subtable + 4);
      }
      if (subtableType !== 4)
        fail(`its GSUB holds a lookup of type ${subtableType}, not ligatures`);
      subtables.push(readLigatureSubtable(data, subtable));
    }
    // Bit 4: a mark filtering set follows the subtable offsets.
    const markFilteringSet =
      (flag & 0x10) !== 0 ? data.getUint16(lookup + 6 + 2 * count) : undefined;
    lookups.push({ flag, markFilteringSet, subtables });
  }
  if (scripts > features || features > lookupList) fail('its GSUB lists are not in order');
  return {
    scriptList: bytes.subarray(scripts, features),
    featureList: bytes.subarray(features, lookupList),
    lookups,
  };
}

function writeGsub(gsub) {
  const lookups = gsub.lookups.map(({ flag, markFilteringSet, subtables }) => {
    const bodies = subtables.map(writeLigatureSubtable);
    const head = 6 + 2 * bodies.length + (markFilteringSet === undefined ? 0 : 2);
    const offsets = [];
    let at = head;
    for (const body of bodies) {
      offsets.push(at);
      at += body.length;
    }
    if (at > 0xffff) fail('a GSUB lookup grew beyond the reach of its offsets');
    return Buffer.concat([
      u16(4),
      u16(flag),
      u16(bodies.length),
      ...offsets.map(u16),
      ...(markFilteringSet === undefined ? [] : [u16(markFilteringSet)]),
      ...bodies,
    ]);
  });
  const listHead = 2 + 2 * lookups.length;
  const offsets = [];
  let at = listHead;
  for (const lookup of lookups) {
    offsets.push(at);
    at += lookup.length;
  }
  const lookupList = Buffer.concat([u16(lookups.length), ...offsets.map(u16), ...lookups]);
  const scripts = 10;
  const features = scripts + gsub.scriptList.length;
  const lookupsAt = features + gsub.featureList.length;
  if (lookupsAt > 0xffff) fail('the GSUB lists grew beyond the reach of their offsets');
  return Buffer.concat([
    u16(1),
    u16(0),
    u16(scripts),
    u16(features),
    u16(lookupsAt),
    gsub.scriptList,
    gsub.featureList,
    lookupList,
  ]);
}

/**
 * Adds the twin without U+FE0F to every ligature that has the selector among its components,
 * right after the ligatures of its length, unless the ligature set has such a sequence already.
 * Longer ligatures stay ahead of shorter ones, as the shaper takes the first that matches.
 */
function addTwinsWithoutSelector(gsub, selector) {
  let added = 0;
  for (const lookup of gsub.lookups) {
    for (const sets of lookup.subtables) {
      for (const [first, ligatures] of sets) {
        const known = new Set(ligatures.map(({ rest }) => rest.join(',')));
        const twins = [];
        for (const { glyph, rest } of ligatures) {
          if (!rest.includes(selector)) continue;
          const twin = rest.filter((component) => component !== selector);
          if (known.has(twin.join(','))) continue;
          known.add(twin.join(','));
          twins.push({ glyph, rest: twin });
        }
        added += twins.length;
        // A stable sort: the originals keep their order, each length's twins follow them.
        sets.set(
          first,
          [...ligatures, ...twins].sort((a, b) => b.rest.length - a.rest.length),
        );
      }
    }
  }
  return added;
}

/** The font with the selector-less twins of its ligatures, and how many were added. */
export function patchEmojiFont(bytes) {
  const font = readWoff2(bytes);
  const selector = readCmap(font).get(VARIATION_SELECTOR_16);
  if (selector === undefined) fail('it has no glyph for U+FE0F');
  const gsub = readGsub(font);
  const added = addTwinsWithoutSelector(gsub, selector);
  const table = tableOf(font, 'GSUB');
  table.bytes = writeGsub(gsub);
  table.originalLength = table.storedLength = table.bytes.length;
  return { bytes: writeWoff2(font), added };
}

/**
 * Whether the font draws the emoji (its code points, "1F636-200D-1F32B-FE0F" as the emoji data
 * set writes them) as one coloured glyph, the variation selector left aside as Chromium leaves
 * it.
 */
export function drawableEmoji(bytes) {
  const font = readWoff2(bytes);
  const cmap = readCmap(font);
  const coloured = readColourGlyphs(font);
  const { lookups } = readGsub(font);
  return (hexcode) => {
    const points = hexcode
      .split('-')
      .map((part) => parseInt(part, 16))
      .filter((point) => point !== VARIATION_SELECTOR_16);
    const glyphs = points.map((point) => cmap.get(point));
    if (glyphs.length === 0 || glyphs.some((glyph) => glyph === undefined)) return false;
    const [first, ...rest] = glyphs;
    if (rest.length === 0) return coloured.has(first);
    const key = rest.join(',');
    for (const lookup of lookups) {
      for (const sets of lookup.subtables) {
        const ligature = sets.get(first)?.find((entry) => entry.rest.join(',') === key);
        if (ligature !== undefined) return coloured.has(ligature.glyph);
      }
    }
    return false;
  };
}
