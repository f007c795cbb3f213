/*
 * Checks which work sync deltas change a contact's availability status and which are ignored. Each
 * test makes a bed and sends one encoded message through `receiveDeltas`; the delta tests first
 * store a business contact with status NONE and a known time of its last full sync. Effects are
 * read from the contact model and from the frames the harness recorded: transactions begun,
 * contact updates reflected and acknowledgements sent. Those records cover the whole life of a
 * bed, so the setup must not add to them.
 */
import { describe, expect, it } from 'vitest';

import { IdentityType, WorkAvailabilityStatusCategory } from '~/common/enum';
import { ensurePublicKey, type IdentityString } from '~/common/types';
import { csp_e2e, intoUnsignedLong, UNIT_MESSAGE } from '~/common/wire/protobuf';

import type { DbWorkAvailabilityStatus } from '~/backend/database/backend';
import type { ContactModelStore } from '~/backend/model/contact';

import { type IncomingBed, useIncomingBeds } from '~test/support/incoming';
import { contactInit } from '~test/support/models';

const newBed = useIncomingBeds();

const WORK_SYNC_DELTA = 0xfd;
const WORK = '*QVLW0RK';
const FULL_SYNC_WARNING = 'Full work sync is not supported yet';
/**
 * Deltas are measured against this time: one applied at it or earlier is taken as covered by the
 * full sync.
 */
const LAST_FULL_SYNC = new Date(Date.UTC(2025, 0, 1));

const NONE: DbWorkAvailabilityStatus = {
  category: WorkAvailabilityStatusCategory.NONE,
  description: '',
};
const BUSY: DbWorkAvailabilityStatus = {
  category: WorkAvailabilityStatusCategory.BUSY,
  description: 'In a call',
};

interface Delta {
  readonly identity: string;
  readonly status?: { readonly category: number; readonly description: string };
  /**
   * Left out, this becomes 1 June 2025, as months count from 0. That is after LAST_FULL_SYNC, so
   * the delta is recent enough to apply.
   */
  readonly appliedAt?: Date;
}

/**
 * Wraps each delta as an update of one contact, keeping the order given, with its time in
 * milliseconds since the epoch. A missing status leaves that field unset in the message.
 */
function deltaBody(deltas: readonly Delta[]): Uint8Array {
  return csp_e2e.WorkSyncDelta.encode({
    action: {
      $case: 'apply',
      apply: {
        deltas: deltas.map(({ identity, status, appliedAt }) => ({
          appliedAt: intoUnsignedLong(
            BigInt((appliedAt ?? new Date(Date.UTC(2025, 5, 1))).getTime()),
          ),
          action: {
            $case: 'contactSync',
            contactSync: {
              action: { $case: 'update', update: { identity, availabilityStatus: status } },
            },
          },
        })),
      },
    },
  }).finish();
}

/**
 * Adds the contact straight to the model without opening a transaction, which the expected counts
 * of 0 below rely on.
 */
function businessContact(
  bed: IncomingBed,
  identity: string,
  identityType = IdentityType.WORK,
): ContactModelStore {
  return bed.services.model.contacts.add.direct(
    contactInit({
      identity: identity as IdentityString,
      identityType,
      workAvailabilityStatus: NONE,
      workLastFullSyncAt: LAST_FULL_SYNC,
    }),
  );
}

/**
 * Takes an encoded body rather than deltas, so that the request for a full sync can go the same
 * way.
 */
async function receiveDeltas(bed: IncomingBed, body: Uint8Array): Promise<void> {
  const work = await bed.newPeer(WORK);
  await bed.receive(work, { type: WORK_SYNC_DELTA, body });
}

function transactions(bed: IncomingBed): number {
  return bed.bed.harness.sent('BEGIN_TRANSACTION').length;
}

/** The availability statuses that were reflected, by identity, in order. */
function reflectedStatuses(bed: IncomingBed): [string, unknown][] {
  // Returning an empty list drops reflected frames that are not contact updates, so other traffic
  // does not disturb the comparison. An update without a status still appears, with undefined.
  return bed.bed.harness.sent('REFLECT').flatMap((frame) => {
    const content = frame.envelope?.envelope.content;
    if (content?.$case !== 'contactSync' || content.contactSync.action?.$case !== 'update') {
      return [];
    }
    const contact = content.contactSync.action.update.contact;
    return [[contact!.identity, contact!.workAvailabilityStatus]];
  });
}

describe('business sync deltas', () => {
  it('reflect and store only the first of two deltas, BUSY then NONE, in one transaction', async () => {
    const bed = newBed();
    const contact = businessContact(bed, 'WRK00001');

    await receiveDeltas(
      bed,
      deltaBody([
        { identity: 'WRK00001', status: BUSY },
        { identity: 'WRK00001', status: NONE },
      ]),
    );

    expect(transactions(bed)).toBe(1);
    // Applying both deltas in turn would end at NONE, and taking only the last would change
    // nothing, since NONE is already stored. A single BUSY shows that the first one won.
    expect(reflectedStatuses(bed)).toEqual([['WRK00001', BUSY]]);
    expect(contact.get().view.workAvailabilityStatus).toEqual(BUSY);
    expect(bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toHaveLength(1);
  });

  it.each<{
    readonly name: string;
    readonly deltas: (contact: string) => Delta[];
    /**
     * Decides both the expected status, BUSY or NONE, and the expected number of transactions, 1
     * or 0.
     */
    readonly applied: boolean;
    readonly warning?: string;
  }>([
    {
      name: 'one applied at the last full sync is ignored',
      // An equal time does not count as newer; the next case, one millisecond later, is the
      // smallest step that does.
      deltas: (identity) => [{ identity, status: BUSY, appliedAt: LAST_FULL_SYNC }],
      applied: false,
    },
    {
      name: 'one a millisecond after the last full sync is applied',
      deltas: (identity) => [
        { identity, status: BUSY, appliedAt: new Date(LAST_FULL_SYNC.getTime() + 1) },
      ],
      applied: true,
    },
    {
      name: 'one equal to the stored status opens no transaction',
      // Category 0 is NONE. Its description differs from the stored empty one, yet the two count
      // as equal, so a description has no weight under NONE.
      deltas: (identity) => [{ identity, status: { category: 0, description: 'ignored' } }],
      applied: false,
    },
    {
      name: 'one without a status changes nothing',
      deltas: (identity) => [{ identity }],
      applied: false,
    },
    {
      name: 'one of an unknown identity changes nothing, silently',
      deltas: () => [{ identity: 'UNKNOWN1', status: BUSY }],
      applied: false,
    },
    {
      name: 'one naming a regular contact voids the whole message',
      // The first delta would be applied if it came alone. It must stay without effect too, so the
      // whole list has to be checked before anything is stored.
      deltas: (identity) => [
        { identity, status: BUSY },
        { identity: 'REG00001', status: BUSY },
      ],
      applied: false,
      warning: FULL_SYNC_WARNING,
    },
  ])('$name', async ({ deltas, applied, warning }) => {
    const bed = newBed();
    const contact = businessContact(bed, 'WRK00002');
    // Present in every case, though only the last one names it.
    bed.services.model.contacts.add.direct(
      contactInit({
        identity: 'REG00001' as IdentityString,
        publicKey: ensurePublicKey(new Uint8Array(32).fill(2)),
      }),
    );

    await receiveDeltas(bed, deltaBody(deltas('WRK00002')));

    expect(contact.get().view.workAvailabilityStatus).toEqual(applied ? BUSY : NONE);
    expect(transactions(bed)).toBe(applied ? 1 : 0);
    const warnings = bed.bed.harness.services.logging.texts('warn');
    // Only this one text is compared, so unrelated warnings do not fail a case.
    expect(warnings.filter((text) => text === FULL_SYNC_WARNING)).toEqual(
      warning === undefined ? [] : [warning],
    );
    // The message is acknowledged whether its deltas were applied, ignored or voided.
    expect(bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toHaveLength(1);
  });

  it('only logs a request for a full sync', async () => {
    const bed = newBed();
    await receiveDeltas(
      bed,
      csp_e2e.WorkSyncDelta.encode({
        action: { $case: 'requireWorkSync', requireWorkSync: UNIT_MESSAGE },
      }).finish(),
    );
    // The request carries no deltas, so no contact is set up, and the warning is its only expected
    // trace.
    expect(bed.bed.harness.services.logging.texts('warn')).toContain(FULL_SYNC_WARNING);
    expect(transactions(bed)).toBe(0);
  });
});
