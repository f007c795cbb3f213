/*
 * Checks which task the dispatcher picks for sync contents, using a minimal envelope and services
 * that hold nothing but a recording logger. Contents without a real task are run and their log
 * output compared; the others are only constructed and identified by task name.
 */
import { describe, expect, it } from 'vitest';

import { D2D_ENVELOPE_SCHEMA, Long } from '~/common/wire/protobuf';

import { taskName } from '~/backend/task';

import { RecordingLoggerFactory } from '~test/support/logging';

import { getTaskForIncomingD2dMessage } from './dispatch';
import type { ReflectionServices } from './services';

const REFLECTED = {
  headerLength: 16,
  reserved: 0,
  flags: 0,
  reflectedId: 7,
  timestamp: new Date(Date.UTC(2025, 0, 1)),
  envelope: new Uint8Array(0),
};

function envelopeWith(content: string) {
  // The computed key puts an empty message under the name that $case selects, so one helper serves
  // each content kind.
  return D2D_ENVELOPE_SCHEMA.parse({
    padding: new Uint8Array(0),
    deviceId: Long.fromBigInt(0x11n, true),
    protocolVersion: 2,
    content: { $case: content, [content]: {} },
  });
}

function dispatch(content: string) {
  const logging = new RecordingLoggerFactory();
  const services = { logging } as unknown as ReflectionServices;
  return {
    logging,
    task: getTaskForIncomingD2dMessage(services, envelopeWith(content), REFLECTED),
  };
}

describe('getTaskForIncomingD2dMessage', () => {
  it.each([
    ['mdmParameterSync', 'Handle inbound D2D mdmParameterSync'],
    ['distributionListSync', 'Handle inbound D2D distributionListSync'],
  ])('gives %s one warning under "TODO" and nothing else', async (content, reminder) => {
    const { logging, task } = dispatch(content);
    // The handle is undefined, so these tasks must finish without touching it.
    await task.run(undefined as never);
    // Comparing the whole list makes an additional log line fail the test too.
    expect(logging.lines).toEqual([{ tag: 'TODO', level: 'warn', text: reminder }]);
  });

  it.each([
    ['contactSync', 'ReflectedContactSyncTask'],
    ['groupSync', 'ReflectedGroupSyncTask'],
    ['userProfileSync', 'ReflectedUserProfileSyncTask'],
    ['settingsSync', 'ReflectedSettingsSyncTask'],
  ])('hands %s over to its sync task, %s', (content, name) => {
    // The task is not run, because the services here offer only logging.
    expect(taskName(dispatch(content).task)).toBe(name);
  });
});
