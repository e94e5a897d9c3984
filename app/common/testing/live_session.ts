// Test support for screens behind the real session: the application's AuthProvider over its own
// backend clients, talking to a real server over loopback, signed in through the server's local
// account page as Google would sign in.

import WebSocket from "ws";
import { Auth } from "../../../platform/backend/auth.ts";
import { BackendConnection } from "../../../platform/backend/connection.ts";
import { doc, type Firestore, firestoreOver, updateDoc } from "../../../platform/backend/firestore.ts";
import type { GoogleSignInAccount } from "../../../platform/device/google_sign_in.ts";
import { MemoryPreferences } from "../../../platform/device/preferences.ts";
import { localIdToken } from "../../../server/auth/auth_test_helpers.ts";
import { AuthProvider, type GoogleSignInClient } from "../../auth/providers/auth_provider.tsx";
import { UserPrivateService } from "../services/user_private_service.ts";

/** Google's account chooser, played by the server's local account page: it always picks `account`. */
class LocalGoogle implements GoogleSignInClient {
  constructor(
    private readonly baseUrl: string,
    private readonly account: { email: string; name: string },
  ) {}

  async signIn(): Promise<GoogleSignInAccount> {
    const { email, name } = this.account;
    const idToken = await localIdToken(this.baseUrl, email, name);
    return {
      id: email,
      email,
      displayName: name,
      photoUrl: null,
      authentication: { idToken, accessToken: "local-access" },
    };
  }

  async signOut(): Promise<void> {}
  async disconnect(): Promise<void> {}
}

export interface LiveSession {
  /** The session, signed in. */
  provider: AuthProvider;
  /** The document store of the session's own connection. */
  db: Firestore;
  close(): void;
}

/** A session over its own connection to the server at `url`, signed in as `account` with Google. */
export async function signedInSession(
  url: string,
  account: { email: string; name: string },
): Promise<LiveSession> {
  const connection = new BackendConnection({
    baseUrl: url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    requestTimeoutMs: 5000,
  });
  const auth = new Auth({ connection, baseUrl: url, storage: null });
  const db = firestoreOver(connection);
  UserPrivateService.setFirestore(db);
  const preferences = new MemoryPreferences();
  const provider = new AuthProvider({
    auth,
    firestore: db,
    googleSignIn: new LocalGoogle(url, account),
    preferences: () => preferences,
    pushNotifications: { clearTokenOnLogout: async () => {} },
  });
  await until(() => !provider.isLoading);
  await provider.signInWithGoogle();
  return {
    provider,
    db,
    close: () => {
      provider.dispose();
      UserPrivateService.setFirestore(null);
      connection.close();
    },
  };
}

/** Marks the signed-in user's profile completed, as profile setup does, and reloads the session. */
export async function completeProfile({ provider, db }: LiveSession): Promise<void> {
  const uid = provider.firebaseUser?.uid;
  if (!uid) throw new Error("nobody is signed in");
  await updateDoc(doc(db, "users", uid), { profileCompleted: true });
  await provider.loadUserData();
}

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("the session did not settle in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
