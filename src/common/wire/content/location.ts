/**
 * The location text of location messages and the text that a received location is stored as.
 *
 * The text has the coordinates on its first line ("<latitude>,<longitude>[,<accuracy>,…]"); a
 * second line alone is the address; with three or more lines, the second is the name and the third
 * the address. This client reads locations but never writes one.
 */
import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { ParseError } from '~/common/errors/parse';
import { ensureBaseUrl } from '~/common/utils/url';

import { splitAtLeast } from './values';

export interface Coordinates {
  readonly lat: number;
  readonly lon: number;
  /**
   * How precisely the sender knew the position (a radius around it), in the unit that the sender
   * uses. The text that a received location is stored as leaves it out.
   */
  readonly accuracy?: number;
}

export interface ParsedLocation {
  readonly coordinates: Coordinates;
  readonly name?: string;
  readonly address?: string;
}

/** The map page that a location text links to, with a marker at the coordinates. */
const MAP_SERVICE_URL = ensureBaseUrl(BUILD_SETTINGS.mapServiceUrl, 'https:');

const MAP_ZOOM_LEVEL = 15;

/**
 * The number at the start of the text (after leading white space): an optional sign, then digits
 * with an optional fraction and exponent, or "Infinity"; what follows is ignored. NaN when the
 * text does not begin with a number.
 */
function readNumber(text: string): number {
  return Number.parseFloat(text);
}

/** The coordinates of the first line of a location text. */
export function parseCoordinates(line: string): Coordinates {
  let items: readonly string[];
  let rest: readonly string[];
  try {
    ({ items, rest } = splitAtLeast(line.trim(), ',', 2));
  } catch (error) {
    throw new ParseError('Could not parse location: Did not find two coordinates', {
      from: error,
    });
  }
  const lat = readNumber(items[0] ?? '');
  const lon = readNumber(items[1] ?? '');
  if (Number.isNaN(lat) || Number.isNaN(lon)) {
    throw new ParseError('Could not parse location: Coordinates are not valid numbers');
  }
  const accuracy = rest[0] === undefined ? Number.NaN : readNumber(rest[0]);
  return Number.isNaN(accuracy) ? { lat, lon } : { lat, lon, accuracy };
}

/** The location of a whole location text; fails with what {@link parseCoordinates} throws. */
export function parseLocation(location: string): ParsedLocation {
  const lines = location.trim().split('\n');
  const coordinates = parseCoordinates(lines[0] ?? '');
  if (lines.length === 2) {
    return { coordinates, address: (lines[1] ?? '').trim() };
  }
  if (lines.length >= 3) {
    return { coordinates, name: (lines[1] ?? '').trim(), address: (lines[2] ?? '').trim() };
  }
  return { coordinates };
}

/**
 * The text that a received location is stored as: a label (the name, else the address, else the
 * coordinates) and a link to a map with a marker at the coordinates. Numbers are written in their
 * shortest form that reads back as the same number.
 */
export function getTextForLocation(location: ParsedLocation): string {
  const { lat, lon } = location.coordinates;
  const label = location.name ?? location.address ?? `${lat},${lon}`;
  return `📍 _Location:_ ${label}\n${MAP_SERVICE_URL.href}?mlat=${lat}&mlon=${lon}&zoom=${MAP_ZOOM_LEVEL}`;
}
