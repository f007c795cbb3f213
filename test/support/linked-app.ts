/**
 * A profile linked once per test file, and the page's own start-up on it with a root of the
 * test's in place of the app shell: the end-to-end set-up of the page's parts that need a real
 * backend before the screens that hold them exist.
 *
 * Before the file's tests, the built page links a fresh profile in the shell's window through the
 * linking wizard and the simulated phone, against the sandbox servers of `useLinkingSandbox`
 * (as the linking test does); the identity's contacts are sandbox identities that tests play as
 * simulated peers. `openApp` opens the built page, the whole app with its app shell, on the
 * profile with the real backend worker, headless, and types the password at the prompt.
 * `openAppHost` does the same with the app host page, for what only it can stage: the page's
 * start-up (`startPage` of src/ui/start-up/main.ts) with the root of
 * test/support/pages/app-host/, which publishes the app's services and the units under test as
 * `globalThis.appHost`. The host page is built at the first `openAppHost` only, so that a file
 * that tests the built app alone does not pay for its build. With `groupMate` a second profile is
 * linked alongside, of a second identity in the first one's group, so that the two meet there (as
 * in a group call);
 * `groupMates` links more of them, all members of that group and each the others' contact, and
 * `secondGroup` gives the first identity and its first group mate a group of their own besides.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';

import type { IdentityPeer } from '../peer';
import { buildAppHostPage } from './app-host';
import { APP_SHELL, waitForAppShell } from './app-page';
import { openTestWindow, type TestWindow } from './app-window';
import { type LinkingSandbox, useLinkingSandbox } from './backend-creation';
import { SANDBOX_WORK_USER } from './business-server';
import { fillOppfStep, readQrCode, setNewPassword, waitForStep } from './linking-wizard';
import { BUILT_PAGE_DIR } from './page-harness';
import { startPhone } from './phone';
import { addGroupOfTwo, type ContactProfile, type SandboxPhoneIdentity } from './phone-identity';
import { createTempDir, type TempDir } from './temp-dir';

/** The name of the group of `secondGroup`. */
export const SECOND_GROUP_NAME = 'Second group';

/** The password that the wizard gives the linked profile. */
export const LINKED_APP_PASSWORD = 'the linked app password';

const WORKER_ENTRY = new URL('../../src/backend/worker/node/entry.ts', import.meta.url);

/**
 * The business account that the user types into the wizard and the phone hands over, as one user
 * has one: the key storage keeps the received one, with which every unlock fetches the
 * provisioning file.
 */
const ACCOUNT = SANDBOX_WORK_USER;

/** Linking takes its time on a loaded machine: the wizard, the phone and the first sync. */
const LINKING_TIMEOUT_MS = 240_000;
const STEP_TIMEOUT_MS = 60_000;

export interface LinkedAppOptions {
  /** How many contacts the identity has (default 2). */
  readonly contacts?: number;
  /**
   * Also links a second profile, of a second identity in the first one's group (each the
   * other's contact), so that two linked profiles meet there.
   */
  readonly groupMate?: boolean;
  /**
   * How many group mates are linked alongside the first profile (default 1 with `groupMate`, else
   * 0): each a further identity in the first one's group, and each the other's contact.
   */
  readonly groupMates?: number;
  /**
   * A second group, which the first identity created with its first group mate as the only
   * member (named {@link SECOND_GROUP_NAME}): a group call beside the first group's.
   */
  readonly secondGroup?: boolean;
  /**
   * The feature mask of the identity's contacts (default every feature of this client; a test of
   * contacts without edits, deletions or emoji reactions gives `PRE_EDIT_FEATURE_MASK`).
   */
  readonly contactFeatureMask?: bigint;
  /** Single contacts' first names and feature masks, by index. */
  readonly contactProfiles?: readonly ContactProfile[];
}

/** One linked profile. */
export interface LinkedProfile {
  /** The identity that the phone linked, with its contacts. */
  readonly identity: () => SandboxPhoneIdentity;
  readonly profileDir: () => string;
  /**
   * Opens the app host page on the profile and unlocks it; settles once the host's root is
   * mounted. The test disposes the window. Further Chromium switches may be given (such as its
   * fake media devices); `env` is Chromium's environment (its home folder, for one, where the
   * page's downloads go).
   */
  readonly openAppHost: (options?: OpenOptions) => Promise<TestWindow>;
  /**
   * Opens the built page, the whole app, on the profile and unlocks it; settles once the app
   * shell is drawn. The test disposes the window. Further Chromium switches may be given, as for
   * `openAppHost`.
   */
  readonly openApp: (options?: OpenOptions) => Promise<TestWindow>;
}

/** Further Chromium switches and Chromium's environment for a window on a linked profile. */
export interface OpenOptions {
  readonly chromiumWords?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

export interface LinkedApp extends LinkedProfile {
  readonly sandbox: LinkingSandbox;
  /** The contact of that index as a simulated peer, logged in (once, at the first call). */
  readonly peer: (index: number) => Promise<IdentityPeer>;
  /** The second profile, with `groupMate`. */
  readonly groupMate: LinkedProfile;
  /** The group mates' profiles, in order (the first is `groupMate`). */
  readonly groupMates: readonly LinkedProfile[];
}

/** The page's folder and the profile of a window, besides its switches and environment. */
interface ProfileWindowOptions extends OpenOptions {
  readonly appDirectory: string;
  readonly profileDir: string;
}

/**
 * Opens a window of the page in that folder on a profile, with the real backend worker and the
 * sandbox's roots trusted.
 */
async function openOnProfile(
  sandbox: LinkingSandbox,
  options: ProfileWindowOptions,
): Promise<TestWindow> {
  return await openTestWindow({
    appDirectory: options.appDirectory,
    chromiumWords: options.chromiumWords,
    profileDir: options.profileDir,
    backendWorkerEntry: WORKER_ENTRY,
    network: { extraRootCertificates: sandbox.roots() },
    ...(options.env === undefined ? {} : { env: options.env }),
  });
}

async function linkThroughWizard(
  sandbox: LinkingSandbox,
  identity: SandboxPhoneIdentity,
  profileDir: string,
): Promise<void> {
  const window = await openOnProfile(sandbox, { appDirectory: BUILT_PAGE_DIR, profileDir });
  let phone: ReturnType<typeof startPhone> | undefined;
  try {
    const { page } = window.window;
    await waitForStep(page, 'oppf', STEP_TIMEOUT_MS);
    await fillOppfStep(page, { url: sandbox.oppfUrl(), ...ACCOUNT });
    await page.keyboard.press('Enter');
    await waitForStep(page, 'scan', STEP_TIMEOUT_MS);
    phone = startPhone(await readQrCode(page), identity.scenario(), sandbox.rendezvousCaPath());
    await waitForStep(page, 'setPassword', STEP_TIMEOUT_MS);
    await setNewPassword(page, LINKED_APP_PASSWORD);
    await waitForStep(page, 'successLinked', 2 * STEP_TIMEOUT_MS);
    await page.keyboard.press('Enter');
    await waitForAppShell(page, STEP_TIMEOUT_MS);
  } finally {
    await window.dispose();
    phone?.kill();
    await phone?.exited;
  }
}

/**
 * Opens a window of the page in that folder on a linked profile, types the password at the prompt
 * and settles once `ready` is in the page.
 */
async function openUnlocked(
  sandbox: LinkingSandbox,
  options: ProfileWindowOptions & { readonly ready: string },
): Promise<TestWindow> {
  const window = await openOnProfile(sandbox, options);
  try {
    const { page } = window.window;
    const password = page.locator('input[name="password"]');
    await password.waitFor({ timeout: STEP_TIMEOUT_MS });
    await password.fill(LINKED_APP_PASSWORD);
    await password.press('Enter');
    await page.waitForSelector(options.ready, { state: 'attached', timeout: STEP_TIMEOUT_MS });
  } catch (error) {
    await window.dispose();
    throw error;
  }
  return window;
}

/** Profiles linked against a sandbox, with the app host page built for them when first opened. */
export interface LinkedProfiles {
  /** The linked profiles: the first, then the group mates'. */
  readonly profiles: readonly { readonly identity: SandboxPhoneIdentity; readonly path: string }[];
  /** The app host page's folder, filled at the first `openAppHost`. */
  readonly hostPath: string;
  /**
   * Gives the sandbox what the profiles' unlock and requests need of it: the provisioning file
   * (every unlock fetches it anew) and the identities listed in the directory (a group call's SFU
   * token needs theirs). Again after a reset of the sandbox.
   */
  readonly prepare: () => Promise<void>;
  /**
   * Opens the app host page on the profile of that index and unlocks it; settles once the
   * host's root is mounted. The caller disposes the window.
   */
  readonly openAppHost: (
    index: number,
    options?: Parameters<LinkedProfile['openAppHost']>[0],
  ) => Promise<TestWindow>;
  /** Opens the built page on the profile of that index and unlocks it, as `openApp`. */
  readonly openApp: (index: number, options?: OpenOptions) => Promise<TestWindow>;
  /** Removes the profiles' and the page's folders. */
  readonly remove: () => void;
}

/** How many group mates the options ask for. */
function groupMateCount(options: LinkedAppOptions): number {
  return options.groupMates ?? (options.groupMate === true ? 1 : 0);
}

/**
 * Links a profile (and its group mates) through the wizard against the sandbox: the set-up of
 * {@link useLinkedApp}, outside a test runner's hooks.
 */
export async function linkProfiles(
  sandbox: LinkingSandbox,
  options: LinkedAppOptions = {},
): Promise<LinkedProfiles> {
  const profiles: { identity: SandboxPhoneIdentity; profile: TempDir }[] = [];
  const host = createTempDir('app-host-page');
  const remove = (): void => {
    for (const { profile } of profiles) {
      profile.remove();
    }
    host.remove();
  };
  try {
    // Linked once: the sandbox's resets keep the devices and identities.
    sandbox.mediator.keepLinkedDevices();
    await sandbox.publishOppf({ credentials: ACCOUNT });
    const first = await sandbox.createPhone({
      contacts: options.contacts ?? 2,
      workCredentials: { ...ACCOUNT },
      ...(options.contactFeatureMask === undefined
        ? {}
        : { contactFeatureMask: options.contactFeatureMask }),
      ...(options.contactProfiles === undefined
        ? {}
        : { contactProfiles: options.contactProfiles }),
    });
    profiles.push({ identity: first, profile: createTempDir('linked-app-profile') });
    // Before any is linked: the group and the contacts of the earlier ones gain each new mate.
    const mates: SandboxPhoneIdentity[] = [];
    for (let index = 0; index < groupMateCount(options); index++) {
      const mate = await sandbox.createPhone({
        contacts: 0,
        memberOf: first,
        alongside: mates,
        workCredentials: { ...ACCOUNT },
      });
      mates.push(mate);
      profiles.push({ identity: mate, profile: createTempDir('linked-app-profile') });
    }
    if (options.secondGroup === true) {
      const [mate] = mates;
      if (mate === undefined) {
        throw new Error('A second group needs a group mate');
      }
      addGroupOfTwo(first, mate, SECOND_GROUP_NAME);
    }
    await Promise.all(
      profiles.map(({ identity, profile }) => linkThroughWizard(sandbox, identity, profile.path)),
    );
  } catch (error) {
    remove();
    throw error;
  }

  // Built once, at the first window that needs it: most files open the built app only.
  let hostBuild: Promise<void> | undefined;
  const hostPage = async (): Promise<string> => {
    hostBuild ??= buildAppHostPage(host.path);
    await hostBuild;
    return host.path;
  };

  const profileAt = (index: number) => {
    const entry = profiles[index];
    if (entry === undefined) {
      throw new Error(`No linked profile ${index}`);
    }
    return entry;
  };
  return {
    profiles: profiles.map(({ identity, profile }) => ({ identity, path: profile.path })),
    hostPath: host.path,
    prepare: async () => {
      await sandbox.publishOppf({ credentials: ACCOUNT });
      for (const { identity } of profiles) {
        await sandbox.directory.register(identity.directoryEntries);
        await sandbox.directory.setPrivateData(identity.identity, {
          serverGroup: identity.serverGroup,
        });
      }
    },
    openAppHost: async (index, hostOptions = {}) =>
      await openUnlocked(sandbox, {
        appDirectory: await hostPage(),
        profileDir: profileAt(index).profile.path,
        ready: '[data-app-host]',
        ...hostOptions,
      }),
    openApp: async (index, appOptions = {}) =>
      await openUnlocked(sandbox, {
        appDirectory: BUILT_PAGE_DIR,
        profileDir: profileAt(index).profile.path,
        ready: APP_SHELL,
        ...appOptions,
      }),
    remove,
  };
}

/** Links a profile (and its group mates) before the file's tests. */
export function useLinkedApp(options: LinkedAppOptions = {}): LinkedApp {
  const sandbox = useLinkingSandbox();
  let linked: LinkedProfiles | undefined;
  const peers = new Map<number, Promise<IdentityPeer>>();

  beforeAll(async () => {
    linked = await linkProfiles(sandbox, options);
  }, LINKING_TIMEOUT_MS);
  // The sandbox forgets its files and listed identities after each test.
  beforeEach(async () => {
    await linked?.prepare();
  });

  afterAll(async () => {
    for (const peer of peers.values()) {
      await (await peer.catch(() => undefined))?.disconnect();
    }
    linked?.remove();
  });

  const made = (): LinkedProfiles => {
    if (linked === undefined) {
      throw new Error('The linked app is set up before the first test');
    }
    return linked;
  };

  const linkedProfile = (index: number): LinkedProfile => {
    const entry = () => {
      if (index > groupMateCount(options)) {
        throw new Error(
          `The linked app has ${groupMateCount(options)} group mates (options groupMate, groupMates)`,
        );
      }
      const profile = made().profiles[index];
      if (profile === undefined) {
        throw new Error(`No linked profile ${index}`);
      }
      return profile;
    };
    return {
      identity: () => entry().identity,
      profileDir: () => entry().path,
      openAppHost: async (hostOptions = {}) => {
        entry();
        return await made().openAppHost(index, hostOptions);
      },
      openApp: async (appOptions = {}) => {
        entry();
        return await made().openApp(index, appOptions);
      },
    };
  };

  return {
    ...linkedProfile(0),
    sandbox,
    groupMate: linkedProfile(1),
    groupMates: Array.from({ length: groupMateCount(options) }, (_, index) =>
      linkedProfile(index + 1),
    ),
    peer: async (index) => {
      let peer = peers.get(index);
      // The sandbox ends the peers' connections after each test: the next test logs in again.
      if (peer !== undefined && !(await peer.catch(() => undefined))?.loggedIn) {
        peer = undefined;
      }
      if (peer === undefined) {
        const contact = made().profiles[0]?.identity.contacts[index];
        if (contact === undefined) {
          throw new Error(`The identity has no contact ${index}`);
        }
        peer = contact.login().then(() => contact);
        peers.set(index, peer);
      }
      return await peer;
    },
  };
}
