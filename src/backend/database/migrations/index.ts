/**
 * The embedded migration scripts: for each of the 39 migrations an up and a down script, under
 * their logical file names ("/migrations/0001-initial.up.sql", …). They are part of the bundle and
 * never read from disk; the text "{identity}" in a script stands for the user's identity.
 */

import * as m0001 from './0001-initial';
import * as m0002 from './0002-group-memberships';
import * as m0003 from './0003-groups';
import * as m0004 from './0004-protocol-v6';
import * as m0005 from './0005-id-colors';
import * as m0006 from './0006-global-properties';
import * as m0007 from './0007-text-add-quote';
import * as m0008 from './0008-file-encryption';
import * as m0009 from './0009-make-nickname-nullable';
import * as m0010 from './0010-alter-file-data';
import * as m0011 from './0011-typing-and-read-policy-overrides';
import * as m0012 from './0012-alter-media-message-data';
import * as m0013 from './0013-nonces';
import * as m0014 from './0014-remove-audio-message-thumbnail';
import * as m0015 from './0015-message-reactions';
import * as m0016 from './0016-edit-message';
import * as m0017 from './0017-message-versions';
import * as m0018 from './0018-status-messages';
import * as m0019 from './0019-delete-message';
import * as m0020 from './0020-group-creator-change';
import * as m0021 from './0021-remove-creator-identity';
import * as m0022 from './0022-group-calls';
import * as m0023 from './0023-explicit-identity';
import * as m0024 from './0024-restore-chat-status-message';
import * as m0025 from './0025-persistent-group-calls';
import * as m0026 from './0026-group-user-state-status';
import * as m0027 from './0027-persistent-protocol-state';
import * as m0028 from './0028-call-receivedAt-renaming';
import * as m0029 from './0029-skin-tone';
import * as m0030 from './0030-emoji-reactions';
import * as m0031 from './0031-recently-used-emojis';
import * as m0032 from './0032-poll-messages';
import * as m0033 from './0033-group-members-left-status';
import * as m0034 from './0034-profile-picture-status';
import * as m0035 from './0035-file-scan-failure-reason';
import * as m0036 from './0036-drop-notification-sound-policy';
import * as m0037 from './0037-work-availability-status';
import * as m0038 from './0038-work-last-full-sync-at';
import * as m0039 from './0039-message-ordinal-and-conversation-indexes';

interface MigrationModule {
  readonly NUMBER: number;
  readonly NAME: string;
  readonly UP: string;
  readonly DOWN: string;
}

const MIGRATIONS: readonly MigrationModule[] = [
  m0001,
  m0002,
  m0003,
  m0004,
  m0005,
  m0006,
  m0007,
  m0008,
  m0009,
  m0010,
  m0011,
  m0012,
  m0013,
  m0014,
  m0015,
  m0016,
  m0017,
  m0018,
  m0019,
  m0020,
  m0021,
  m0022,
  m0023,
  m0024,
  m0025,
  m0026,
  m0027,
  m0028,
  m0029,
  m0030,
  m0031,
  m0032,
  m0033,
  m0034,
  m0035,
  m0036,
  m0037,
  m0038,
  m0039,
];

/** The file name of one direction of one migration. */
export function migrationFileName(number: number, name: string, direction: 'up' | 'down'): string {
  return `/migrations/${String(number).padStart(4, '0')}-${name}.${direction}.sql`;
}

/** Every script as file name and text, the up script of each migration before its down script. */
export const MIGRATION_FILES: readonly (readonly [filePath: string, contents: string])[] =
  MIGRATIONS.flatMap(({ NUMBER, NAME, UP, DOWN }) => [
    [migrationFileName(NUMBER, NAME, 'up'), UP] as const,
    [migrationFileName(NUMBER, NAME, 'down'), DOWN] as const,
  ]);
