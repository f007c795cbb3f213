/**
 * The route table of the page's five panels, the parameter schemas, and the translation between
 * the main panel's route and the address fragment.
 */
import * as v from '@badrap/valita';

import { ReceiverType, ReceiverTypeUtils } from '~/common/enum';
import type { Logger } from '~/common/logging';
import { assert } from '~/common/utils/assert';
import { isU64, type u53, type u64 } from '~/common/utils/number';

/**
 * The tuple is the one list of categories: the type below and the runtime check both derive from
 * it. The settings route captures its category with [a-z]+, so a name with a digit, hyphen or
 * capital would produce a fragment that no longer matches.
 */
export const SETTINGS_CATEGORIES = [
  'about',
  'appearance',
  'calls',
  'chat',
  'devices',
  'media',
  'privacy',
  'profile',
  'security',
  'troubleshooting',
  'work',
] as const;
export type SettingsCategory = (typeof SETTINGS_CATEGORIES)[number];
export const DEFAULT_CATEGORY: SettingsCategory = 'profile';

export function isSettingsCategory(text: string): text is SettingsCategory {
  // The cast widens the tuple to plain strings, because includes would otherwise accept only text
  // already known to be a category.
  return (SETTINGS_CATEGORIES as readonly string[]).includes(text);
}

/**
 * For callers that cannot go on without a valid category: unknown text throws here, where
 * isSettingsCategory just answers false.
 */
export function ensureSettingsCategory(text: string): SettingsCategory {
  if (!isSettingsCategory(text)) {
    throw new Error(`Not a valid settings category: '${text}'`);
  }
  return text;
}

/**
 * Accepts a number only if it is a member of the enum, and narrows its type with it. A fragment
 * can carry any digits, so this check is what turns away an unknown receiver type.
 */
const RECEIVER_TYPE_SCHEMA = v
  .number()
  .chain((value) =>
    ReceiverTypeUtils.containsNumber(value)
      ? v.ok(value)
      : v.err(`${value} is not a valid ReceiverType`),
  );
/**
 * Takes bigints only: a plain number such as 42 fails even though it is in range, so text has to
 * go through parseU64IfDefined first.
 */
const U64_SCHEMA = v.bigint().assert(isU64, 'not an unsigned 64-bit integer');

export const PARAM_RECEIVER_LOOKUP_SCHEMA = v.object({
  type: RECEIVER_TYPE_SCHEMA,
  uid: U64_SCHEMA,
});
/**
 * The literal ties the lookup to contacts, so a group's uid cannot be passed off as a contact's;
 * the group schema below does the reverse.
 */
export const PARAM_CONTACT_LOOKUP_SCHEMA = v.object({
  type: v.literal(ReceiverType.CONTACT),
  uid: U64_SCHEMA,
});
export const PARAM_GROUP_LOOKUP_SCHEMA = v.object({
  type: v.literal(ReceiverType.GROUP),
  uid: U64_SCHEMA,
});
/**
 * Only receiverLookup can come from a fragment. The files and the initial message are set by code
 * that opens the conversation, and are lost when the state is rebuilt from the address.
 */
export const PARAM_CONVERSATION_LOOKUP_SCHEMA = v.object({
  receiverLookup: PARAM_RECEIVER_LOOKUP_SCHEMA,
  preloadedFiles: v
    .array(
      v.object({
        bytes: v.unknown().assert((value): value is Uint8Array => value instanceof Uint8Array),
        fileName: v.string(),
        mediaType: v.string(),
      }),
    )
    .optional(),
  initialMessage: v.object({ messageId: U64_SCHEMA }).optional(),
});
/**
 * The type guard narrows the string to SettingsCategory. A fragment like /settings/foo/ fits the
 * route's pattern but fails here, so it names no route.
 */
export const PARAM_SETTINGS_SCHEMA = v.object({
  category: v.string().assert(isSettingsCategory, 'not a settings category'),
});
export const PARAM_CALL_ACTIVITY_SCHEMA = v.object({
  receiverLookup: PARAM_GROUP_LOOKUP_SCHEMA,
  intent: v.union(v.literal('join'), v.literal('join-or-create')),
});
export const PARAM_RECEIVER_NAV_SCHEMA = v.object({
  addressBookState: v.union(
    v.literal('receiver-preview-list'),
    v.literal('contact-add-form'),
    v.literal('group-add-form'),
  ),
});

export type ReceiverLookup = v.Infer<typeof PARAM_RECEIVER_LOOKUP_SCHEMA>;
export type ConversationParams = v.Infer<typeof PARAM_CONVERSATION_LOOKUP_SCHEMA>;
export type SettingsParams = v.Infer<typeof PARAM_SETTINGS_SCHEMA>;

export type Panel = 'nav' | 'main' | 'aside' | 'modal' | 'activity';
/**
 * The runtime counterpart of the Panel union. The compiler does not notice a panel left out of
 * this list, yet Router.go walks it and would silently ignore updates for that panel.
 */
export const PANELS: readonly Panel[] = ['nav', 'main', 'aside', 'modal', 'activity'];

/** A route of a panel and its parameters (compared by identity, never by value). */
export interface RouteInstance<TId extends string = string, TParams = unknown> {
  readonly id: TId;
  readonly params?: TParams;
}

interface RoutePath {
  /** Anchored at both ends, with named captures. */
  readonly match: RegExp;
  /** ":" and a dot-separated path into the parameters marks a placeholder. */
  readonly template: string;
  /**
   * Turns the captured texts into the shape the schema expects. The result is unknown on purpose,
   * since matches validates it afterwards.
   */
  readonly transform?: (groups: Record<string, string | undefined>) => unknown;
}

export interface RouteDefinition<TId extends string, TParams> {
  readonly id: TId;
  readonly params?: v.Type<TParams>;
  readonly path?: RoutePath;
  /**
   * Gives nothing both when the pattern does not fit and when the captured values fail validation;
   * only the second case is logged.
   */
  readonly matches: (path: string, log: Logger) => RouteInstance<TId, TParams> | undefined;
  readonly withParams: (params: TParams) => RouteInstance<TId, TParams>;
  readonly withoutParams: () => RouteInstance<TId, TParams>;
}

/**
 * Builds a definition whose methods close over its id, schema and path. TId is inferred as the
 * literal id, which lets the panel unions below tell routes apart; without a schema TParams falls
 * back to undefined.
 */
function defineImplementation<TId extends string, TParams = undefined>(definition: {
  readonly id: TId;
  readonly params?: v.Type<TParams>;
  readonly path?: RoutePath;
}): RouteDefinition<TId, TParams> {
  const { id, params: schema, path } = definition;
  return {
    ...definition,
    matches: (text, log) => {
      if (path === undefined) {
        return undefined;
      }
      // The same RegExp object serves every call, so it must not carry the g or y flag: exec would
      // then start from where the last match ended.
      const found = path.match.exec(text);
      if (found === null) {
        return undefined;
      }
      if (schema === undefined) {
        return { id };
      }
      const groups = { ...(found.groups ?? {}) };
      // Without a transform the capture names must equal the schema's keys: /settings/chat/ yields
      // { category: 'chat' }, which PARAM_SETTINGS_SCHEMA takes as it is.
      const transformed = path.transform === undefined ? groups : path.transform(groups);
      const parsed = schema.try(transformed);
      if (!parsed.ok) {
        log.warn(`Route matched, but validation failed: ${parsed.message}`);
        log.debug('Transformed groups:', transformed);
        return undefined;
      }
      // The parameters are a fresh object on each match, so matching one fragment twice gives
      // routes that needsUpdate regards as different.
      return { id, params: parsed.value };
    },
    // Keeps the caller's object without running the schema. Passing the same object again counts
    // as no change, so new values need a new object rather than a mutation.
    withParams: (params) => ({ id, params }),
    // The types allow this even for a route with a schema. For a main route with placeholders, the
    // assertion in getFragmentForRoute then throws.
    withoutParams: () => ({ id }),
  };
}

// Each panel's table holds definitions of its own kind; they only pass through.
const defineNav = defineImplementation;
const defineMain = defineImplementation;
const defineAside = defineImplementation;
const defineModal = defineImplementation;
const defineActivity = defineImplementation;

/** The decimal value of the text; nothing outside 0 to 2^53 − 1 or for no number. */
export function parseU53IfDefined(text?: string): u53 | undefined {
  if (text === undefined) {
    return undefined;
  }
  const value = Number(text);
  // The safe-integer test turns away NaN, fractions and values too large to be exact:
  // "9007199254740992", which is 2^53, gives nothing.
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The text as an unsigned 64-bit integer; nothing when empty, unreadable or out of range. */
export function parseU64IfDefined(text?: string): u64 | undefined {
  // BigInt reads empty text as 0n instead of throwing, so it has to be caught before the
  // conversion.
  if (text === undefined || text === '') {
    return undefined;
  }
  let value;
  try {
    value = BigInt(text);
  } catch {
    return undefined;
  }
  return isU64(value) ? value : undefined;
}

/**
 * Under main, each key must equal its definition's id, because unwrapTemplate looks the route up
 * by id, and each row needs a path. A pattern and its template must also agree, or a fragment
 * written for a route could not be read back.
 */
export const ROUTE_DEFINITIONS = {
  nav: {
    conversationList: defineNav({ id: 'conversationList' }),
    receiverList: defineNav({ id: 'receiverList', params: PARAM_RECEIVER_NAV_SCHEMA }),
    settingsList: defineNav({ id: 'settingsList' }),
  },
  // The order of the rows is the order in which fragments are tried.
  main: {
    welcome: defineMain({ id: 'welcome', path: { match: /^\/$/u, template: '/' } }),
    conversation: defineMain({
      id: 'conversation',
      params: PARAM_CONVERSATION_LOOKUP_SCHEMA,
      path: {
        match: /^\/conversation\/(?<receiverType>\d+)\/(?<receiverUid>\d+)\/$/u,
        template: '/conversation/:receiverLookup.type/:receiverLookup.uid/',
        // For /conversation/1/42/ this gives type 1 and uid 42n. The pattern admits digits of any
        // length, so a number out of range becomes undefined here and then fails the schema.
        transform: (groups) => ({
          receiverLookup: {
            type: parseU53IfDefined(groups.receiverType),
            uid: parseU64IfDefined(groups.receiverUid),
          },
        }),
      },
    }),
    settings: defineMain({
      id: 'settings',
      params: PARAM_SETTINGS_SCHEMA,
      path: { match: /^\/settings\/(?<category>[a-z]+)\/$/u, template: '/settings/:category' },
    }),
  },
  aside: {
    contactDetails: defineAside({ id: 'contactDetails', params: PARAM_CONTACT_LOOKUP_SCHEMA }),
    groupDetails: defineAside({ id: 'groupDetails', params: PARAM_GROUP_LOOKUP_SCHEMA }),
  },
  modal: {
    changePassword: defineModal({ id: 'changePassword' }),
    editGroupMembers: defineModal({ id: 'editGroupMembers', params: PARAM_GROUP_LOOKUP_SCHEMA }),
  },
  activity: {
    call: defineActivity({ id: 'call', params: PARAM_CALL_ACTIVITY_SCHEMA }),
  },
} as const;

type Definitions = typeof ROUTE_DEFINITIONS;
/**
 * The conditional type distributes over a union, so PanelRoute becomes a union of one instance
 * type per definition, each id paired with its own parameters.
 */
type InstanceOf<TDefinition> =
  TDefinition extends RouteDefinition<infer TId, infer TParams>
    ? RouteInstance<TId, TParams>
    : never;
export type PanelRoute<TPanel extends Panel> = InstanceOf<
  Definitions[TPanel][keyof Definitions[TPanel]]
>;

/**
 * nav and main are always present; for the other panels a missing key means closed.
 */
export interface RouteState {
  readonly nav: PanelRoute<'nav'>;
  readonly main: PanelRoute<'main'>;
  readonly aside?: PanelRoute<'aside'>;
  readonly modal?: PanelRoute<'modal'>;
  readonly activity?: PanelRoute<'activity'>;
}

/**
 * stateFromUrlFragment reuses the nav route of this shared object, so it must not be mutated.
 */
export const DEFAULT_STATE: RouteState = {
  nav: ROUTE_DEFINITIONS.nav.conversationList.withoutParams(),
  main: ROUTE_DEFINITIONS.main.welcome.withoutParams(),
};

/** The fragment of a main-panel route: its template with the placeholders filled in. */
export function getFragmentForRoute(route: PanelRoute<'main'>, _log: Logger): string {
  const template = unwrapTemplate(route.id);
  if (route.params === undefined) {
    // A template such as /settings/:category would otherwise go into the address with its
    // placeholder unfilled.
    assert(
      !template.includes(':'),
      `Route template ${template} holds a placeholder, but the route has no parameters`,
    );
    return template;
  }
  let fragment = '/';
  // Dropping the empty parts evens out leading and trailing slashes. Each part then adds its own
  // slash, so /settings/:category becomes /settings/chat/ with the final slash that the pattern
  // demands.
  for (const part of template.split('/').filter((item) => item !== '')) {
    if (part.startsWith(':')) {
      const path = part.slice(1);
      let value: unknown = route.params;
      // Walks the dotted path one key at a time: receiverLookup.uid goes from the parameters to
      // the lookup to 42n, which String writes as "42". A step through something that is no object
      // yields undefined and fails the assertion below.
      for (const key of path.split('.')) {
        value =
          typeof value === 'object' && value !== null
            ? (value as Record<string, unknown>)[key]
            : undefined;
      }
      // Only undefined and null are refused; 0 and 0n are proper values and are written out.
      assert(value !== undefined && value !== null, `Value for key ${path} must be defined`);
      fragment += String(value);
    } else {
      fragment += part;
    }
    fragment += '/';
  }
  return fragment;
}

function unwrapTemplate(id: PanelRoute<'main'>['id']): string {
  const path = ROUTE_DEFINITIONS.main[id].path;
  assert(path !== undefined, `Main route ${id} has no path`);
  return path.template;
}

/** The route state that a fragment names: only the main panel, the rest from the default. */
export function stateFromUrlFragment(fragment: string, log: Logger): RouteState | undefined {
  // A query part is ignored: /settings/chat/?x=1 is matched as /settings/chat/.
  const path = fragment.split('?', 1)[0] ?? '';
  // An empty fragment ends here too, so the caller chooses the fallback; only "/" itself names the
  // welcome route.
  if (!path.startsWith('/')) {
    return undefined;
  }
  for (const definition of Object.values(ROUTE_DEFINITIONS.main)) {
    let match: PanelRoute<'main'> | undefined;
    try {
      match = definition.matches(path, log);
    } catch (error) {
      log.warn(`Invalid route params: ${String(error)}`);
      // A definition that throws counts as not matching, and the remaining ones are still tried.
      continue;
    }
    if (match !== undefined) {
      return { nav: DEFAULT_STATE.nav, main: match };
    }
  }
  return undefined;
}
