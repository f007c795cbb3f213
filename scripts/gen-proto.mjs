#!/usr/bin/env node
/**
 * Generates the TypeScript code of our protobuf packages with protoc and the ts-proto plugin.
 *
 * The generated files are committed; run `npm run gen:proto` after changing a `.proto` file.
 * A test regenerates into a temporary folder and compares, so the committed files never drift.
 *
 * Usage: node scripts/gen-proto.mjs [--out <folder>]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PROTOBUF_DIR = join(ROOT, 'src', 'common', 'wire', 'protobuf');
const PROTO_DIR = join(PROTOBUF_DIR, 'proto');
const DEFAULT_OUT_DIR = join(PROTOBUF_DIR, 'generated');
const PLUGIN = join(ROOT, 'node_modules', '.bin', 'protoc-gen-ts_proto');

/**
 * - `forceLong=long`: 64-bit members are `Long` values that carry their signedness, so that the
 *   glue can refuse a signed value where an unsigned one is expected. The `long` import is
 *   redirected to our own `Long` (see LONG_IMPORT below).
 * - `oneof=unions`: a one-of is a tagged union on `$case`; at most one member can be set.
 * - `useMapType=true`: map members are `Map`s, so that no received key (such as "__proto__") can
 *   reach an object's prototype.
 * - `snakeToCamel=false`: the `.proto` files use the member names of our code as they are.
 * - `env=browser`: bytes are plain `Uint8Array`s; the code runs in every process.
 * - `outputTypeAnnotations=static-only`: each message type names itself (`$type`) for error texts,
 *   without a `$type` member in the messages.
 * - No JSON, partial, `create` or service code; enumerations without an `UNRECOGNIZED` member.
 * - `annotateFilesWithVersion=false`: no versions in the file headers. The header would name the
 *   installed protoc, which comes from the system's package manager and differs between
 *   machines although the code it produces does not; the ts-proto version is pinned by the lock
 *   file anyway.
 */
const TS_PROTO_OPTIONS = [
  'forceLong=long',
  'oneof=unions',
  'useMapType=true',
  'snakeToCamel=false',
  'env=browser',
  'esModuleInterop=true',
  'outputTypeAnnotations=static-only',
  'outputJsonMethods=false',
  'outputPartialMethods=false',
  'outputCreateMethods=false',
  'outputServices=false',
  'unrecognizedEnum=false',
  'annotateFilesWithVersion=false',
];

const LONG_IMPORT = 'import Long from "long";';
const LONG_REPLACEMENT = 'import { Long } from "../long";';

function parseArguments(argv) {
  let outDir = DEFAULT_OUT_DIR;
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index];
    if (argument === '--out' && argv[index + 1] !== undefined) {
      outDir = resolve(argv[++index]);
    } else {
      throw new Error(`Unknown argument: ${argument}`);
    }
  }
  return { outDir };
}

function generate(outDir) {
  const protoFiles = readdirSync(PROTO_DIR)
    .filter((name) => name.endsWith('.proto'))
    .sort();
  const scratch = mkdtempSync(join(tmpdir(), 'gen-proto-'));
  try {
    execFileSync(
      'protoc',
      [
        `--plugin=protoc-gen-ts_proto=${PLUGIN}`,
        `--ts_proto_out=${scratch}`,
        `--ts_proto_opt=${TS_PROTO_OPTIONS.join(',')}`,
        `--proto_path=${PROTO_DIR}`,
        ...protoFiles,
      ],
      { cwd: PROTO_DIR, stdio: ['ignore', 'inherit', 'inherit'] },
    );

    mkdirSync(outDir, { recursive: true });
    for (const name of readdirSync(outDir)) {
      if (name.endsWith('.ts')) {
        rmSync(join(outDir, name));
      }
    }
    for (const name of readdirSync(scratch).sort()) {
      let code = readFileSync(join(scratch, name), 'utf8');
      if (code.includes(LONG_IMPORT)) {
        code = code.replace(LONG_IMPORT, LONG_REPLACEMENT);
      } else if (/\bLong\b/u.test(code.replace(/^\/\/.*$/gmu, ''))) {
        throw new Error(`${name} uses Long without the expected import`);
      }
      writeFileSync(join(outDir, name), code);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return protoFiles.length;
}

const { outDir } = parseArguments(process.argv.slice(2));
const count = generate(outDir);
process.stdout.write(
  `Generated ${count} protobuf packages into ${relative(ROOT, outDir) || '.'}\n`,
);
