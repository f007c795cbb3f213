/**
 * The write sets fail the type check on a misspelt column. Each case plants one fault into a copy
 * of the real source of a query module, kept in memory beside the original (so that its imports
 * resolve as the original's do), and the compiler, with the project's own options, must report
 * it. The unchanged modules must compile cleanly. One program checks all of them at once.
 */

import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..', '..', '..');

interface PlantedFault {
  readonly what: string;
  /** The module, and the one place in it that is changed. */
  readonly file: string;
  readonly from: string;
  readonly to: string;
  /** A text that the compiler's report must contain. */
  readonly reported: string;
}

const FAULTS: readonly PlantedFault[] = [
  {
    what: 'a misspelt column of the contact insert',
    file: 'contacts.ts',
    from: "  'featureMask',\n",
    to: "  'featureMsak',\n",
    reported: 'featureMsak',
  },
  {
    what: 'a column that the contact record does not have',
    file: 'contacts.ts',
    from: "  'workLastFullSyncAt',\n] as const",
    to: "  'workLastFullSyncAt',\n  'workAvailabilityStatusCategory',\n] as const",
    reported: 'workAvailabilityStatusCategory',
  },
  {
    what: 'a misspelt column of a notification override',
    file: 'contacts.ts',
    from: 'set.notificationTriggerPolicyOverrideExpiresAt =',
    to: 'set.notificationTriggerPolicyOverrideExpiresAtt =',
    reported: 'notificationTriggerPolicyOverrideExpiresAtt',
  },
  {
    what: 'a misspelt column of the group update',
    file: 'groups.ts',
    from: "const GROUP_UPDATE_COLUMNS = [\n  'name',",
    to: "const GROUP_UPDATE_COLUMNS = [\n  'nmae',",
    reported: 'nmae',
  },
  {
    what: 'a misspelt column of the conversation update',
    file: 'conversations.ts',
    from: "  'visibility',\n",
    to: "  'visiblity',\n",
    reported: 'visiblity',
  },
  {
    what: 'a misspelt column of the conversation insert',
    file: 'conversations.ts',
    from: '    lastUpdate: fields.lastUpdate,',
    to: '    lastUpdated: fields.lastUpdate,',
    reported: 'lastUpdated',
  },
  {
    what: 'a misspelt column of the message update',
    file: 'message-changes.ts',
    from: "  'deliveredAt',\n  'readAt',",
    to: "  'deliverdAt',\n  'readAt',",
    reported: 'deliverdAt',
  },
  {
    what: 'a column that only some of the file-based tables have',
    file: 'message-changes.ts',
    from: "  'downloadFailureReason',\n] as const",
    to: "  'downloadFailureReason',\n  'thumbnailMediaType',\n] as const",
    reported: 'thumbnailMediaType',
  },
  {
    what: 'a misspelt column of an image update',
    file: 'message-changes.ts',
    from: "['renderingType', 'animated']",
    to: "['renderingType', 'animate']",
    reported: 'animate',
  },
  {
    what: 'a misspelt column of the split dimensions',
    file: 'message-changes.ts',
    from: 'set.height = dimensions?.height;',
    to: 'set.heigth = dimensions?.height;',
    reported: 'heigth',
  },
  {
    what: 'a misspelt column of the shared file data row',
    file: 'messages.ts',
    from: '    correlationId: message.correlationId,',
    to: '    corelationId: message.correlationId,',
    reported: 'corelationId',
  },
  {
    what: 'a misspelt field of the shared message row',
    file: 'messages.ts',
    from: '  deliveredAt: TMessage.deliveredAt,',
    to: '  deliverdAt: TMessage.deliveredAt,',
    reported: 'deliverdAt',
  },
  {
    what: 'a field of the shared message row without its column',
    file: 'messages.ts',
    from: '  readAt: TMessage.readAt,\n',
    to: '',
    reported: "'readAt'",
  },
  {
    what: 'a misspelt file reference of a new message',
    file: 'file-data.ts',
    from: '  return { fileDataUid, thumbnailFileDataUid } satisfies',
    to: '  return { fileDataUid, thumbnailFileDataUids: thumbnailFileDataUid } satisfies',
    reported: 'thumbnailFileDataUids',
  },
];

const MODULES = [...new Set(FAULTS.map((fault) => fault.file))].map((name) => join(HERE, name));

function projectOptions(): ts.CompilerOptions {
  const path = join(ROOT, 'tsconfig.json');
  const config = ts.readConfigFile(path, (file) => ts.sys.readFile(file));
  return ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT, undefined, path).options;
}

/** The copy of the module with the fault planted, by its path beside the module. */
function plantedCopies(): Map<string, string> {
  const copies = new Map<string, string>();
  FAULTS.forEach(({ file, from, to }, index) => {
    const source = readFileSync(join(HERE, file), 'utf8');
    // The fault goes exactly where it is meant to: a changed source must fail here.
    if (source.split(from).length !== 2) {
      throw new Error(`Expected exactly one place for the fault in ${file}: ${from}`);
    }
    copies.set(join(HERE, `${index}-planted-${file}`), source.replace(from, to));
  });
  return copies;
}

let copies: Map<string, string>;
let checked: ts.Program;

beforeAll(() => {
  copies = plantedCopies();
  const options = projectOptions();
  const host = ts.createCompilerHost(options, true);
  const original = ts.createCompilerHost(options, true);
  host.fileExists = (name) => copies.has(resolve(name)) || original.fileExists(name);
  host.readFile = (name) => copies.get(resolve(name)) ?? original.readFile(name);
  host.getSourceFile = (name, languageVersion, ...rest) => {
    const copy = copies.get(resolve(name));
    return copy === undefined
      ? original.getSourceFile(name, languageVersion, ...rest)
      : ts.createSourceFile(name, copy, languageVersion, true);
  };
  checked = ts.createProgram({ rootNames: [...MODULES, ...copies.keys()], options, host });
  // A program over the modules and everything they import: seconds alone, far more on a busy
  // machine, so the default hook limit would fail the suite for no fault of the code.
}, 120_000);

function errorsOf(file: string): string[] {
  const source = checked.getSourceFile(file);
  expect(source, file).toBeDefined();
  return [
    ...checked.getSyntacticDiagnostics(source),
    ...checked.getSemanticDiagnostics(source),
  ].map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

describe('the write sets in the type check', () => {
  it('compile as they are', () => {
    for (const file of MODULES) {
      expect(errorsOf(file), file).toEqual([]);
    }
  });

  it.each(FAULTS.map((fault, index) => ({ ...fault, index })))(
    'fail on $what',
    ({ file, index, reported }) => {
      const errors = errorsOf(join(HERE, `${index}-planted-${file}`));
      expect(errors).not.toEqual([]);
      expect(errors.join('\n')).toContain(reported);
    },
  );
});
