/**
 * The link detector's tokens in time linear in the text.
 *
 * linkifyjs finds links in two passes over state machines of its own: a scanner from characters
 * to tokens (words, dots, slashes, …) and a parser from tokens to its multi-tokens (URLs, e-mail
 * addresses, text). Each pass takes, from every position, the longest run that its machine
 * accepts; where the machine goes on without accepting, the library walks back and starts again
 * one step further on. A run of tokens that looks like the start of an address to the end (a
 * long word of "a.a.a.…", of "a_a_…" or of letters and emoji) is thereby walked once from each of
 * its tokens: the time grows with the square of the run, seconds for a message of 60 kB.
 *
 * Here the same machines are run by the same rule, longest run first, but each (state, position)
 * pair from which the machine was seen to reach no accepting state is remembered, and a walk that
 * meets such a pair stops there: it would accept nothing further. Every pair is so walked past at
 * most once, and the result is the library's own, token for token.
 */
import * as linkify from 'linkifyjs';

import type { u53 } from '~/common/utils/number';

/** A token of the scanner, as the library makes it. */
interface ScannedToken {
  /** Its kind. */
  readonly t: string;
  /** Its text, as written. */
  readonly v: string;
  /** Where it starts and ends in the text, in UTF-16 code units. */
  readonly s: u53;
  readonly e: u53;
}

type MultiTokenClass = new (value: string, tokens: ScannedToken[]) => linkify.MultiToken;

interface Machines {
  readonly scanner: linkify.State<string>;
  readonly parser: linkify.State<MultiTokenClass>;
}

let machines: Machines | undefined;

function getMachines(): Machines {
  if (machines === undefined) {
    const { scanner, parser } = linkify.init() as {
      readonly scanner: { readonly start: linkify.State<string> };
      readonly parser: { readonly start: linkify.State<MultiTokenClass> };
    };
    machines = { scanner: scanner.start, parser: parser.start };
  }
  return machines;
}

/**
 * One machine walked over one text's symbols by the longest-run rule, remembering for each
 * position the states from which it reaches no accepting state. Only a state that does not
 * accept can be one, and a position holds few of them.
 */
class Walker<T> {
  /** The end of the last run found, and the accepting state it ends in. */
  public end = 0;
  public state: linkify.State<T> | undefined;
  /** By position; made when the first dead state is met, which most short texts never do. */
  private _dead: (linkify.State<T>[] | undefined)[] | undefined;
  /** Room for the states of a walk since its last accepting one. */
  private readonly _trail: linkify.State<T>[] = [];

  public constructor(
    private readonly _start: linkify.State<T>,
    private readonly _symbols: readonly string[],
  ) {}

  /**
   * Whether the machine accepts a run from `from`; the longest one then ends at `end`, in
   * `state`. The states walked past the last accepting one are remembered as dead.
   */
  public longestFrom(from: u53): boolean {
    const symbols = this._symbols;
    const dead = this._dead;
    const trail = this._trail;
    let trailLength = 0;
    let state = this._start;
    let position = from;
    let end = -1;
    let accepted: linkify.State<T> | undefined;
    while (position < symbols.length) {
      const next = state.go(symbols[position]!);
      if (next === null) {
        break;
      }
      position++;
      if (next.accepts()) {
        end = position;
        accepted = next;
        trailLength = 0;
      } else if (dead?.[position]?.includes(next) === true) {
        break;
      } else {
        trail[trailLength++] = next;
      }
      state = next;
    }
    // The trail holds one state per position, from just past the last accepting one.
    if (trailLength > 0) {
      const trailStart = (end === -1 ? from : end) + 1;
      const positions = (this._dead ??= []);
      for (let index = 0; index < trailLength; index++) {
        (positions[trailStart + index] ??= []).push(trail[index]!);
      }
    }
    if (accepted === undefined) {
      return false;
    }
    this.end = end;
    this.state = accepted;
    return true;
  }
}

const CAPITAL = /[A-Z]/u;
const CAPITALS = /[A-Z]/gu;
/** A character beyond the Basic Multilingual Plane, written as two code units. */
const ASTRAL = /[\u{10000}-\u{10FFFF}]/u;

/** Splits the text into its characters (code points), as the library's scanner reads it. */
function characters(text: string): string[] {
  // The machines are case-insensitive for ASCII only, and take it in lower case.
  const lower = CAPITAL.test(text) ? text.replace(CAPITALS, (char) => char.toLowerCase()) : text;
  // Without such a character, every code unit is a character of its own.
  return ASTRAL.test(lower) ? linkify.stringToArray(lower) : lower.split('');
}

/** The scanner's tokens of the text. */
function scan(text: string): ScannedToken[] {
  const start = getMachines().scanner;
  const chars = characters(text);
  const walker = new Walker(start, chars);
  const tokens: ScannedToken[] = [];
  let position = 0;
  // Where the character at the position starts, in code units.
  let offset = 0;
  while (position < chars.length) {
    if (!walker.longestFrom(position)) {
      // The scanner's machine takes every character; the library fails here too.
      throw new Error(`No token starts at character ${position}`);
    }
    const s = offset;
    for (; position < walker.end; position++) {
      offset += chars[position]!.length;
    }
    tokens.push({ t: walker.state!.t!, v: text.slice(s, offset), s, e: offset });
  }
  return tokens;
}

function multiToken(
  kind: MultiTokenClass,
  text: string,
  tokens: ScannedToken[],
): linkify.MultiToken {
  return new kind(text.slice(tokens[0]!.s, tokens.at(-1)!.e), tokens);
}

/** What `linkify.tokenize` gives for the text: its links and the text between them, in order. */
export function tokenizeLinks(text: string): linkify.MultiToken[] {
  const start = getMachines().parser;
  const tokens = scan(text);
  const kinds = tokens.map((token) => token.t);
  const walker = new Walker(start, kinds);
  const multis: linkify.MultiToken[] = [];
  let plain: ScannedToken[] = [];
  let position = 0;
  while (position < tokens.length) {
    if (!walker.longestFrom(position)) {
      plain.push(tokens[position]!);
      position++;
      continue;
    }
    if (plain.length > 0) {
      multis.push(multiToken(linkify.multi.Text, text, plain));
      plain = [];
    }
    multis.push(multiToken(walker.state!.t!, text, tokens.slice(position, walker.end)));
    position = walker.end;
  }
  if (plain.length > 0) {
    multis.push(multiToken(linkify.multi.Text, text, plain));
  }
  return multis;
}
