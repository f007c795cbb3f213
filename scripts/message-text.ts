/**
 * The page's pure text pieces on the command line: a message text through the text pipeline, the
 * inline markup alone, byte sizes and repaired file names, printed as the page would draw them.
 *
 *   npx tsx scripts/message-text.ts html [--markup] [--links] [--emoji] [--mentions <json>]
 *       [--highlight <term>]… [--truncate <n>] <text>
 *     The text as sanitized HTML, with the steps asked for (escaping always). The mentions are
 *     the records of the view models as JSON, a list of {"type": "contact", "identity",
 *     "name", "lookup": {"type": 0, "uid": "7"}}, {"type": "self", "identity", "nickname"?},
 *     {"type": "removed-contact", "identity"} or {"type": "everyone"}.
 *
 *   npx tsx scripts/message-text.ts markify <text>
 *     The inline markup of the text, with the pipeline's class names (nothing is escaped).
 *
 *   npx tsx scripts/message-text.ts bytesize <n>…
 *     Each byte count as text, one per line.
 *
 *   npx tsx scripts/message-text.ts filename <name> <media type>
 *     The repaired name of a file of that type, with its parts and badge, as JSON.
 *
 * Texts are the default English ones ("Me", "All").
 */
import * as v from '@badrap/valita';

import { ReceiverType } from '~/common/enum';
import { EVERYONE_IDENTITY_STRING } from '~/common/mention';
import { ensureIdentityString, type IdentityString } from '~/common/types';

import type { MentionData } from '~/backend/viewmodel/message';
import {
  byteSizeToHumanReadable,
  fileTypeBadge,
  getSanitizedFileNameDetails,
} from '~/ui/messages/file/names';
import {
  markify,
  sanitizeAndParseTextToHtml,
  type TextToHtmlOptions,
  TokenType,
} from '~/ui/messages/text';

import { runTool, type Tool, UsageError, userValue } from './cli';

const USAGE = `Usage:
  npx tsx scripts/message-text.ts html [--markup] [--links] [--emoji] [--mentions <json>]
      [--highlight <term>]... [--truncate <n>] <text>
      the text as sanitized HTML with the steps asked for; the mentions are a JSON list of the
      view models' records, e.g. [{"type":"contact","identity":"ABCDEFGH","name":"Ann",
      "lookup":{"type":0,"uid":"7"}}], {"type":"self","identity":..,"nickname":..},
      {"type":"removed-contact","identity":..} or {"type":"everyone"}
  npx tsx scripts/message-text.ts markify <text>
      the inline markup of the text with the pipeline's classes (nothing is escaped)
  npx tsx scripts/message-text.ts bytesize <n>...
      each byte count as text, one per line
  npx tsx scripts/message-text.ts filename <name> <media type>
      the repaired file name with its parts and type badge, as JSON`;

/** The default texts, as the page shows them in English. */
const defaultTexts = (_key: string, defaultValue: string): string => defaultValue;

function write(line: string): void {
  process.stdout.write(`${line}\n`);
}

const IDENTITY = v.string().chain((text) => {
  try {
    return v.ok<IdentityString>(ensureIdentityString(text));
  } catch (error) {
    return v.err(error instanceof Error ? error.message : String(error));
  }
});
const UID = v.union(v.string(), v.number()).chain((value) => {
  const text = String(value);
  return /^\d+$/u.test(text) && BigInt(text) < 2n ** 64n
    ? v.ok(BigInt(text))
    : v.err(`Not a uid: ${text}`);
});
const MENTION = v.union(
  v.object({
    type: v.literal('contact'),
    identity: IDENTITY,
    name: v.string(),
    lookup: v.object({ type: v.literal(ReceiverType.CONTACT), uid: UID }),
  }),
  v.object({ type: v.literal('self'), identity: IDENTITY, nickname: v.string().optional() }),
  v.object({ type: v.literal('removed-contact'), identity: IDENTITY, name: v.string().optional() }),
  v.object({
    type: v.literal('everyone'),
    identity: v.literal(EVERYONE_IDENTITY_STRING).optional(),
  }),
);
const MENTIONS = v.array(MENTION);

function parseMentions(json: string): MentionData[] {
  const parsed = MENTIONS.parse(JSON.parse(json) as unknown, { mode: 'strict' });
  return parsed.map((mention): MentionData => {
    switch (mention.type) {
      case 'contact':
        return {
          type: 'contact',
          identity: mention.identity,
          name: mention.name,
          lookup: { type: ReceiverType.CONTACT, uid: mention.lookup.uid },
        };
      case 'self':
        return mention.nickname === undefined
          ? { type: 'self', identity: mention.identity }
          : { type: 'self', identity: mention.identity, nickname: mention.nickname };
      case 'removed-contact':
        return {
          type: 'removed-contact',
          id: `removed-contact.${mention.identity}`,
          identity: mention.identity,
          name: mention.name ?? mention.identity,
        };
      case 'everyone':
        return { type: 'everyone', identity: EVERYONE_IDENTITY_STRING };
    }
  });
}

function parseCount(text: string, what: string): number {
  return userValue(() => {
    if (!/^\d+$/u.test(text) || !Number.isSafeInteger(Number(text))) {
      throw new Error(`${text} is not a whole number`);
    }
    return Number(text);
  }, what);
}

/** The options of `html` and its one text. */
function parseHtmlArguments(args: readonly string[]): {
  readonly text: string;
  readonly options: TextToHtmlOptions;
} {
  const highlights: string[] = [];
  let options: TextToHtmlOptions = {};
  const texts: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? '';
    const value = (): string => {
      const next = args[++index];
      if (next === undefined) {
        throw new UsageError(`${arg} takes a value`);
      }
      return next;
    };
    switch (arg) {
      case '--markup':
        options = { ...options, shouldParseMarkup: true };
        break;
      case '--links':
        options = { ...options, shouldParseLinks: true };
        break;
      case '--emoji':
        options = { ...options, shouldWrapEmojis: true };
        break;
      case '--mentions': {
        const json = value();
        options = { ...options, mentions: userValue(() => parseMentions(json), '--mentions') };
        break;
      }
      case '--highlight':
        highlights.push(value());
        break;
      case '--truncate': {
        const count = parseCount(value(), '--truncate');
        if (count === 0) {
          throw new UsageError('--truncate: 0 is not a length to shorten to');
        }
        options = { ...options, truncate: count };
        break;
      }
      case '--':
        texts.push(...args.slice(index + 1));
        index = args.length;
        break;
      default:
        if (arg.startsWith('--')) {
          throw new UsageError(`Unknown option of html: ${arg}`);
        }
        texts.push(arg);
    }
  }
  if (texts.length !== 1) {
    throw new UsageError('html takes one text (in quotes if it has spaces)');
  }
  return {
    text: texts[0] ?? '',
    options: highlights.length === 0 ? options : { ...options, highlights },
  };
}

const PIPELINE_CLASSES = {
  [TokenType.Asterisk]: 'md-bold',
  [TokenType.Underscore]: 'md-italic',
  [TokenType.Tilde]: 'md-strike',
} as const;

const TOOL: Tool = {
  usage: USAGE,
  commands: {
    html: (args) => {
      const { text, options } = parseHtmlArguments(args);
      write(sanitizeAndParseTextToHtml(text, defaultTexts, options));
    },
    markify: (args) => {
      if (args.length !== 1) {
        throw new UsageError('markify takes one text (in quotes if it has spaces)');
      }
      write(markify(args[0] ?? '', PIPELINE_CLASSES));
    },
    bytesize: (args) => {
      if (args.length === 0) {
        throw new UsageError('bytesize takes one or more byte counts');
      }
      for (const size of args.map((arg) => parseCount(arg, 'bytesize'))) {
        write(byteSizeToHumanReadable(size));
      }
    },
    filename: (args) => {
      const [name, type, ...rest] = args;
      if (name === undefined || type === undefined || rest.length > 0) {
        throw new UsageError('filename takes a file name and a media type');
      }
      const details = getSanitizedFileNameDetails({ name, type });
      write(
        JSON.stringify({ ...details, badge: fileTypeBadge(details.displayType).toUpperCase() }),
      );
    },
  },
};

process.exitCode = await runTool(TOOL, process.argv.slice(2));
