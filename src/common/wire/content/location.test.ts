/*
 * Runs tables of sample texts through the location parser and the formatter. The first group
 * checks the coordinates line alone, the second how the following lines become name and address,
 * and the third feeds parsed locations into the formatter, covering the whole path from received
 * text to stored text. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';

import { ParseError } from '~/common/errors/parse';

import { getTextForLocation, parseCoordinates, parseLocation } from './location';

describe('parseCoordinates', () => {
  // Only the leading number of an item counts, so "+3.5abc" gives 3.5. An accuracy that is no
  // number, such as "far", is left out instead of failing the parse.
  it.each([
    ['47.3769, 8.5417', { lat: 47.3769, lon: 8.5417 }],
    ['47.3769,8.5417,25', { lat: 47.3769, lon: 8.5417, accuracy: 25 }],
    ['47.3769,8.5417,far,more', { lat: 47.3769, lon: 8.5417 }],
    ['  -1e2 ,+3.5abc,7.25m  ', { lat: -100, lon: 3.5, accuracy: 7.25 }],
    ['12abc,1', { lat: 12, lon: 1 }],
  ])('reads %j', (line, expected) => {
    expect(parseCoordinates(line)).toEqual(expected);
  });

  // "1," does split into two items, but the second is empty and reads as NaN, hence the message
  // about numbers.
  it.each([
    ['47.3769', 'Could not parse location: Did not find two coordinates'],
    ['', 'Could not parse location: Did not find two coordinates'],
    ['abc,1', 'Could not parse location: Coordinates are not valid numbers'],
    ['1,', 'Could not parse location: Coordinates are not valid numbers'],
  ])('refuses %j with a parse error', (line, message) => {
    // Stays undefined when nothing is thrown, which then fails the class check below.
    let failure: unknown;
    try {
      parseCoordinates(line);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ParseError);
    expect((failure as Error).message).toBe(message);
  });
});

describe('parseLocation', () => {
  it.each([
    ['one line', '47.3769, 8.5417', {}],
    ['two lines', '1,2\n Main Street 1 ', { address: 'Main Street 1' }],
    ['three lines', '1,2\nHome\nMain Street 1', { name: 'Home', address: 'Main Street 1' }],
    [
      'four lines',
      '1,2\r\nHome\r\nMain Street 1\r\nignored',
      { name: 'Home', address: 'Main Street 1' },
    ],
    [
      'an empty second line of three',
      '1,2\n\nMain Street 1',
      { name: '', address: 'Main Street 1' },
    ],
    ['surrounding white space', '\n  1,2\nHome\n\n', { address: 'Home' }],
  ])('reads %s', (_kind, text, expected) => {
    const location = parseLocation(text);
    // Blanks the coordinates so that a row lists only name and address; toEqual treats an
    // undefined key as absent.
    expect({ ...location, coordinates: undefined }).toEqual({
      coordinates: undefined,
      ...expected,
    });
  });

  it('fails as its coordinates do', () => {
    expect(() => parseLocation('abc,1\nHome')).toThrow(ParseError);
  });
});

describe('getTextForLocation', () => {
  const MAP = 'https://www.openstreetmap.org/';

  // An empty name still wins over the address, because the label falls back only on undefined or
  // null.
  it.each([
    [
      'the name',
      '47.3769,8.5417\nHome\nMain Street 1',
      `📍 _Location:_ Home\n${MAP}?mlat=47.3769&mlon=8.5417&zoom=15`,
    ],
    [
      'the address',
      '1.5,-2\nMain Street 1',
      `📍 _Location:_ Main Street 1\n${MAP}?mlat=1.5&mlon=-2&zoom=15`,
    ],
    ['the coordinates', '47.0, 8.50', `📍 _Location:_ 47,8.5\n${MAP}?mlat=47&mlon=8.5&zoom=15`],
    ['an empty name', '1,2\n\nMain Street 1', `📍 _Location:_ \n${MAP}?mlat=1&mlon=2&zoom=15`],
  ])('labels a location by %s', (_kind, text, expected) => {
    expect(getTextForLocation(parseLocation(text))).toBe(expected);
  });
});
