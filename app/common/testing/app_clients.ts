// Test support for screens whose services use the application's own backend clients: those clients
// pointed at a real server (its own process), signed in through the server's local account page.

import WebSocket from "ws";
import { GoogleAuthProvider, signInWithCredential } from "../../../platform/backend/auth.ts";
import { initializeBackend } from "../../../platform/backend/backend_app.ts";
import {
  type DocumentData,
  doc,
  getDoc,
  getFirestore,
  serverTimestamp,
  setDoc,
} from "../../../platform/backend/firestore.ts";
import { localIdToken } from "../../../server/auth/auth_test_helpers.ts";

export interface AppClients {
  uid: string;
  /** A stored document's data as the signed-in user reads it, or undefined. */
  read(path: string): Promise<DocumentData | undefined>;
  close(): void;
}

/** Points the application's clients at `url` and signs in as `account`, with a user document. */
export async function signInAppClients(
  url: string,
  account: { email: string; name: string },
): Promise<AppClients> {
  const app = initializeBackend({
    baseUrl: url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    sessionStorage: null,
  });
  await app.auth.authStateReady();
  const idToken = await localIdToken(url, account.email, account.name);
  const { user } = await signInWithCredential(
    app.auth,
    GoogleAuthProvider.credential(idToken, "local-access"),
  );
  await setDoc(doc(getFirestore(), "users", user.uid), {
    displayName: account.name,
    photoUrl: null,
    createdAt: serverTimestamp(),
  });
  return {
    uid: user.uid,
    read: async (path) => (await getDoc(doc(getFirestore(), path))).data(),
    close: () => app.connection.close(),
  };
}
