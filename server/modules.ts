import { createAuthModule } from "./auth/auth_module.ts";
import { createClientConfigModule } from "./client_config.ts";
import type { PublicAddresses, ServerConfig } from "./config.ts";
import { createDocumentsModule, parseWrites } from "./documents/documents_module.ts";
import type { ServerParts } from "./http_server.ts";
import { createLegalModule } from "./legal/legal_module.ts";
import { createMessagingModule } from "./messaging/messaging_module.ts";
import { createNewsModule } from "./news/news_module.ts";
import type { RealtimeHub, SessionVerifier } from "./realtime/hub.ts";
import { createAccessRules } from "./rules/index.ts";
import { readStickerCatalog } from "./rules/stickers.ts";
import { isOwnProfilePhotoAddress } from "./storage/media_address.ts";
import { createStorageModule, type StorageModule } from "./storage/storage_module.ts";
import { verifyTestIdentity } from "./testing/test_server.ts";

/** Browser tests sign in with "test:<uid>" tokens while this is set; never set it in production. */
const testIdentities = process.env.KOLVIMARA_TEST_IDENTITIES === "1";

/** The composition root: every module of the backend, wired to one another. */
export async function createServerParts(
  config: ServerConfig,
  hub: RealtimeHub,
  addresses: PublicAddresses,
): Promise<ServerParts> {
  // Storage is created after auth (its routes need sessions); the rules ask it lazily who uploaded what.
  let storage: StorageModule | null = null;
  const rules = createAccessRules({
    addresses,
    storage: { uploaderOf: (objectPath) => storage?.facts.uploaderOf(objectPath) ?? null },
    stickerCatalog: readStickerCatalog(config.assetsDir),
  });
  const documents = createDocumentsModule({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    rules,
    maxListenersPerConnection: config.realtimeMaxListeners,
    maxFieldsPerWrite: config.maxFieldsPerWrite,
    maxFieldsPerCommit: config.maxFieldsPerCommit,
  });
  // The auth module comes first: its middleware lets later modules' routes call principalFromRequest.
  const auth = await createAuthModule({
    config,
    addresses,
    onDeleteAccount: (uid) => {
      const paths = [`users/${uid}`, `users/${uid}/private/info`];
      documents.service.commit(null, parseWrites(paths.map((path) => ({ op: "delete", path }))), {
        trusted: true,
      });
    },
    onSessionsEnded: (ended) =>
      hub.dropIdentities((p) => ("uid" in ended ? p.uid === ended.uid : p.sessionId === ended.sessionId)),
    isOwnProfilePhotoAddress: (uid, url) =>
      isOwnProfilePhotoAddress(uid, url, addresses, (p) => storage?.facts.uploaderOf(p) ?? null),
  });
  const verifySession: SessionVerifier = testIdentities
    ? async (token) => (await verifyTestIdentity(token)) ?? auth.verifySession(token)
    : auth.verifySession;
  storage = createStorageModule({ dataDir: config.dataDir, addresses, verifySession });
  const platform = [
    storage,
    createMessagingModule({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      operatorSecret: config.operatorSecret,
      tokenMaxIdleMs: config.deviceTokenMaxIdleMs,
      sweepIntervalMs: config.deviceTokenSweepIntervalMs,
      pushSubject: pushContact(addresses.serverUrl, process.env.KOLVIMARA_SUPPORT_EMAIL || null),
    }),
    createNewsModule({
      verifySession,
      feeds: config.newsFeeds,
      timeoutMs: config.newsFetchTimeoutMs,
      maxBytes: config.newsFetchMaxBytes,
      allowLoopback: config.newsAllowLoopback,
      addresses,
    }),
    createLegalModule({ addresses, supportEmail: process.env.KOLVIMARA_SUPPORT_EMAIL || null }),
    createClientConfigModule(config, addresses),
  ];
  return { verifySession, modules: [auth.module, documents, ...platform] };
}

/**
 * The contact the push services are given with each message: the support address, else the
 * server's own address when it is public (https:), else none of the operator's.
 */
function pushContact(serverUrl: string, supportEmail: string | null): string | undefined {
  if (supportEmail) return `mailto:${supportEmail}`;
  return serverUrl.startsWith("https://") ? serverUrl : undefined;
}
