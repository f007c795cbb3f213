/**
 * Fixtures of the reflection tests: protoc's own reading of the messages that the builders encode,
 * so that what goes on the wire is checked against a decoder that shares nothing with ours.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const PROTO_DIR = fileURLToPath(new URL('../../common/wire/protobuf/proto', import.meta.url));

/** The message in protoc's text format, as decoded by `protoc --decode` from the bytes. */
export function protocText(type: string, file: string, bytes: Uint8Array): string {
  return execFileSync('protoc', [`--decode=${type}`, '-I', PROTO_DIR, `${PROTO_DIR}/${file}`], {
    input: bytes,
    encoding: 'utf8',
  });
}

/** Text format without its indentation, one field per entry. */
export function protocLines(type: string, file: string, bytes: Uint8Array): string[] {
  return protocText(type, file, bytes)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
