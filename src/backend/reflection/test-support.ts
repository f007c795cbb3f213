/**
 * Fixtures of the reflection tests: protoc's own reading of the messages that the builders encode,
 * so that what goes on the wire is checked against a decoder that shares nothing with ours, a
 * blob client of the sandbox blob server for the tests that upload, and a test bed whose
 * connection applies reflections with the real dispatcher, as a task of its own or nested in
 * another task's read.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { D2mPayloadType, MessageFilterInstruction } from '~/common/enum';
import { createNodeHttpClient } from '~/common/http/node/client';

import {
  type IncomingBed,
  type IncomingBedOptions,
  useIncomingBeds,
} from '~/backend/incoming/test-support';
import { createDefaultBlobServerUrls, FetchBlobBackend } from '~/backend/network/blob';
import type { ReflectContent } from '~/backend/task';
import type { IncomingTaskMappers } from '~/backend/task/services';

import {
  type MediatorHarness,
  type ReflectedOptions,
  ScriptedTask,
} from '~test/support/mediator-harness';
import { eventually } from '~test/support/wait';

import { getTaskForIncomingD2dMessage } from './dispatch';
import type { ReflectionServices } from './services';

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

/** A blob client of the sandbox blob server for the harness's device (no upload token). */
export function sandboxBlobClient(
  server: { readonly baseUrl: string; readonly ca: string },
  harness: MediatorHarness,
): FetchBlobBackend {
  return new FetchBlobBackend({
    config: {
      BLOB_SERVER_URLS: createDefaultBlobServerUrls(server.baseUrl),
      USER_AGENT: 'quorvel-test/1',
      BUILD_FLAVOR: 'consumer-sandbox',
    },
    device: harness.services.device,
    directory: { authToken: () => Promise.reject(new Error('No token in this flavour')) },
    http: createNodeHttpClient({ extraRootCertificates: [server.ca] }),
  });
}

/** The incoming test bed with the real dispatcher of reflected envelopes on its connection. */
export interface ReflectionBed extends IncomingBed {
  readonly reflectionServices: ReflectionServices;
  /** Delivers the reflection and waits for its acknowledgement. */
  readonly reflect: (content: ReflectContent, options?: Partial<ReflectedOptions>) => Promise<void>;
  /**
   * Delivers the reflection while a task waits in a read, and waits for its acknowledgement
   * before that task goes on; fails if the waiting task went on first.
   */
  readonly reflectNested: (
    content: ReflectContent,
    options?: Partial<ReflectedOptions>,
  ) => Promise<void>;
  /** The lines of the reflected tasks (tags below "network.protocol.task." and "TODO"). */
  readonly lines: () => string[];
}

let nextReflectedId = 0x100;

export function useReflectionBeds(
  options: Pick<IncomingBedOptions, 'blob'> = {},
): () => ReflectionBed {
  const newBed = useIncomingBeds(options);
  return () => {
    const bed = newBed();
    const { harness } = bed.bed;
    const reflectionServices = bed.services as unknown as ReflectionServices;
    const mappers = harness.services.mappers;
    (harness.services as { mappers: IncomingTaskMappers }).mappers = {
      getTaskForIncomingCspMessage: mappers.getTaskForIncomingCspMessage,
      getTaskForIncomingD2dMessage: (_services, envelope, reflected) =>
        getTaskForIncomingD2dMessage(reflectionServices, envelope, reflected),
    };
    const frameOf = (content: ReflectContent, options: Partial<ReflectedOptions>) =>
      harness.reflected(content, { reflectedId: nextReflectedId++, ...options });
    const acked = (reflectedId: number) =>
      harness.sent('REFLECTED_ACK').some((frame) => frame.fields.reflectedId === reflectedId);
    return {
      ...bed,
      reflectionServices,
      reflect: async (content, options = {}) => {
        const frame = frameOf(content, options);
        await harness.inject(frame);
        await eventually(() => acked(frame.fields.reflectedId as number));
      },
      reflectNested: async (content, options = {}) => {
        const frame = frameOf(content, options);
        const reflectedId = frame.fields.reflectedId as number;
        let ackedFirst: boolean | undefined;
        const reading = harness.taskManager.schedule(
          new ScriptedTask(false, async (handle) => {
            await handle.read((message) =>
              message.type === D2mPayloadType.TRANSACTION_ENDED
                ? MessageFilterInstruction.ACCEPT
                : MessageFilterInstruction.BACKLOG,
            );
            ackedFirst = acked(reflectedId);
          }),
        );
        await harness.inject(frame);
        await eventually(() => acked(reflectedId));
        await harness.inject(harness.transactionEnded());
        await reading;
        if (ackedFirst !== true) {
          throw new Error('The reading task went on before the nested reflection was applied');
        }
      },
      lines: () =>
        harness.services.logging.lines
          .filter(
            (line) =>
              line.tag === 'TODO' ||
              (line.tag?.startsWith('network.protocol.task.') === true &&
                !line.tag.startsWith('network.protocol.task.in-reflected-message.')),
          )
          .map((line) => `${line.level}: ${line.text}`),
    };
  };
}
