/**
 * The access rules of the document store: every read, query and commit is matched by path
 * against the rules of its collection family and refused unless they allow it. A path
 * without rules can be neither read nor written. Commits are judged whole: each write by the
 * rules of its path, which look at the other writes of the same commit where they must go
 * together.
 */
import { BackendError } from "../../protocol/errors.ts";
import type { ValueMap } from "../../protocol/values.ts";
import type { AccessRules, CheckedQuery, CheckedWrite, RuleContext, StorageFacts } from "../access_types.ts";
import { communityRules } from "./community.ts";
import { chatRoomRules, conversationRules } from "./conversations.ts";
import { eventRules } from "./events.ts";
import {
  Commit,
  checkStoredValues,
  type DocRule,
  deny,
  type Params,
  QueryShape,
  type RuleEnv,
  Scope,
} from "./helpers.ts";
import { marketplaceRules } from "./marketplace.ts";
import type { MediaAddresses } from "./media_address.ts";
import { notificationRules } from "./notifications.ts";
import { postRules } from "./posts.ts";
import { stickerSet } from "./stickers.ts";
import { userRules } from "./users.ts";

export interface AccessRulesOptions {
  /** Base addresses of download and CDN links; without them no media address is accepted. */
  addresses: MediaAddresses | null;
  /** Who uploaded which stored object; without it no media address is accepted. */
  storage: StorageFacts | null;
  /** The application's sticker catalogue (the parsed JSON file); without it no sticker can be sent. */
  stickerCatalog?: unknown;
}

const ALL_RULES: DocRule[] = [
  ...userRules,
  ...postRules,
  ...marketplaceRules,
  ...notificationRules,
  ...conversationRules,
  ...chatRoomRules,
  ...eventRules,
  ...communityRules,
];

interface CompiledRule {
  rule: DocRule;
  segments: string[];
}

const compiled: CompiledRule[] = ALL_RULES.map((rule) => ({ rule, segments: rule.path.split("/") }));

/** Matches path segments against a pattern's segments ("{name}" takes any one segment). */
function match(pattern: string[], segments: string[]): Params | null {
  if (pattern.length !== segments.length) return null;
  const params: Params = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    const s = segments[i];
    if (s === "") return null;
    if (p.startsWith("{")) params[p.slice(1, -1)] = s;
    else if (p !== s) return null;
  }
  return params;
}

function findDocRule(path: string): { rule: DocRule; params: Params } | null {
  const segments = path.split("/");
  for (const { rule, segments: pattern } of compiled) {
    const params = match(pattern, segments);
    if (params) return { rule, params };
  }
  return null;
}

function findCollectionRule(collectionPath: string): { rule: DocRule; params: Params } | null {
  const segments = collectionPath.split("/");
  for (const { rule, segments: pattern } of compiled) {
    const params = match(pattern.slice(0, -1), segments);
    if (params) return { rule, params };
  }
  return null;
}

/** Runs a rule; anything but a refusal (a fault in a rule or odd data) refuses as well. */
function guarded<T>(what: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof BackendError) throw error;
    console.error(`[rules] ${what} failed:`, error);
    deny();
  }
}

export function createAccessRules(options: AccessRulesOptions): AccessRules {
  const env: RuleEnv = {
    addresses: options.addresses,
    storage: options.storage,
    stickers: stickerSet(options.stickerCatalog ?? null),
  };

  return {
    checkCommit(context: RuleContext, writes: CheckedWrite[]): void {
      guarded("commit check", () => {
        const commit = new Commit(context, env, writes);
        for (const w of commit.writes) {
          const found = findDocRule(w.path);
          if (!found?.rule.write) deny();
          found.rule.write(commit, w, found.params);
          checkStoredValues(w);
        }
      });
    },

    checkQuery(context: RuleContext, query: CheckedQuery): void {
      guarded("query check", () => {
        const scope = new Scope(context, env);
        const shape = new QueryShape(query);
        if (query.group) {
          const rule = compiled.find(
            ({ rule, segments }) => rule.groupQuery && segments[segments.length - 2] === query.collection,
          );
          if (!rule?.rule.groupQuery) deny();
          return rule.rule.groupQuery(scope, shape);
        }
        const found = findCollectionRule(query.collection);
        if (!found?.rule.query) deny();
        found.rule.query(scope, shape, found.params);
      });
    },

    readDocument(context: RuleContext, path: string, doc: ValueMap | null): ValueMap | null {
      return guarded("read check", () => {
        const scope = new Scope(context, env);
        const found = findDocRule(path);
        if (!found?.rule.read) deny();
        return found.rule.read(scope, found.params, doc);
      });
    },
  };
}

export { parseMediaAddress } from "./media_address.ts";
export { readStickerCatalog } from "./stickers.ts";
