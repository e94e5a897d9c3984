// The sign-in account of this device, as screens and their hooks need it. The session
// (AuthProvider) owns signing in and out with Google; this is the rest: the account the sign-in
// client holds right now, and its own profile (display name and photo).

import { getAuth, reload, signOut, type User, updateProfile } from "../../../platform/backend/auth.ts";

/** A signed-in account of the sign-in client. */
export type Account = User;

// biome-ignore lint/complexity/noStaticOnlyClass: one static service over the application's sign-in client
export class AccountService {
  /** The account the sign-in client holds now, or null; may be null while it is still restoring. */
  static currentAccount(): Account | null {
    return getAuth().currentUser;
  }

  /** The account once the sign-in client has restored the one saved on this device, or null. */
  static async restoredAccount(): Promise<Account | null> {
    const auth = getAuth();
    await auth.authStateReady();
    return auth.currentUser;
  }

  /** Ends the backend session only (Google stays signed in); the session follows the change. */
  static signOut(): Promise<void> {
    return signOut(getAuth());
  }

  /** Reads the account's profile again from the server. */
  static reload(account: Account): Promise<void> {
    return reload(account);
  }

  /** Changes the account's own display name or photo address. */
  static updateProfile(
    account: Account,
    changes: { displayName?: string | null; photoURL?: string | null },
  ): Promise<void> {
    return updateProfile(account, changes);
  }
}
