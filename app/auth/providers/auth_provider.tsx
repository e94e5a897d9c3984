// The session: who is signed in and that user's public profile. One instance lives as long as the
// application; screens observe it and the auth gate rebuilds from its state. It never navigates.

import { createContext, useContext, useSyncExternalStore } from "react";
import {
  type Auth,
  deleteUser,
  GoogleAuthProvider,
  getAuth,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type User,
} from "../../../platform/backend/auth.ts";
import {
  clearIndexedDbPersistence,
  type DocumentData,
  doc,
  type Firestore,
  getDoc,
  getFirestore,
  serverTimestamp,
  setDoc,
  updateDoc,
} from "../../../platform/backend/firestore.ts";
import { GoogleSignIn, type GoogleSignInAccount } from "../../../platform/device/google_sign_in.ts";
import { getPreferences, type Preferences } from "../../../platform/device/preferences.ts";
import { UserModel } from "../../common/models/user_model.ts";
import { UserPrivateModel } from "../../common/models/user_private_model.ts";
import { PushNotificationService } from "../../common/services/push_notification_service.ts";
import { UserPrivateService } from "../../common/services/user_private_service.ts";
import { googleServerClientId } from "../../essential/firebase_options.ts";

/** What the session needs of the Google sign-in client. */
export interface GoogleSignInClient {
  /** The chosen account, or null when the user cancelled. */
  signIn(): Promise<GoogleSignInAccount | null>;
  signOut(): Promise<void>;
  disconnect(): Promise<void>;
}

/** The clients the session works with; each defaults to the application's own. */
export interface AuthProviderClients {
  auth?: Auth;
  firestore?: Firestore;
  googleSignIn?: GoogleSignInClient;
  preferences?: () => Preferences;
  pushNotifications?: { clearTokenOnLogout(): Promise<void> };
  /** Waits between the reloads of a barangay change. */
  delay?: (ms: number) => Promise<void>;
}

/** The feed's saved place filter, removed at sign-out. */
const locationFilterKey = "location_filter";
/** Per-device persona preferences of the community threads, which belong to the user who set them. */
const personaKeyPrefixes = ["thread_", "forum_"];

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function log(message: string): void {
  console.log(message);
}

function typeName(error: unknown): string {
  if (error === null || error === undefined) return String(error);
  return (error as object).constructor?.name ?? typeof error;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AuthProvider {
  private readonly _auth: Auth;
  private readonly _firestore: Firestore;
  private readonly _googleSignIn: GoogleSignInClient;
  private readonly _preferences: () => Preferences;
  private readonly _push: { clearTokenOnLogout(): Promise<void> };
  private readonly _delay: (ms: number) => Promise<void>;

  private _firebaseUser: User | null = null;
  private _currentUser: UserModel | null = null;
  private _isLoading = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _authSubscription: (() => void) | null = null;
  private _disposed = false;

  constructor(clients: AuthProviderClients = {}) {
    this._isLoading = true;
    this._auth = clients.auth ?? getAuth();
    this._firestore = clients.firestore ?? getFirestore();
    this._googleSignIn =
      clients.googleSignIn ??
      new GoogleSignIn({ scopes: ["email", "profile"], serverClientId: googleServerClientId });
    this._preferences = clients.preferences ?? getPreferences;
    this._push = clients.pushNotifications ?? PushNotificationService;
    this._delay = clients.delay ?? wait;
    log("[AuthProvider] Constructor called");
    void this._initializeAuth();
  }

  /** The signed-in account, or null. */
  get firebaseUser(): User | null {
    return this._firebaseUser;
  }

  /** The signed-in user's public profile as last read or written, or null. */
  get currentUser(): UserModel | null {
    return this._currentUser;
  }

  /** True until start-up has finished, and while a sign-in or a barangay change runs. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Changes at every notification; observers compare it to know they must rebuild. */
  get version(): number {
    return this._version;
  }

  /** Calls the listener at every notification; returns the function that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Stops following the sign-in state and drops every listener. */
  dispose(): void {
    this._disposed = true;
    this._authSubscription?.();
    this._authSubscription = null;
    this._listeners.clear();
  }

  private notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error("[AuthProvider] A listener failed:", error);
      }
    }
  }

  private _userDoc(uid: string) {
    return doc(this._firestore, "users", uid);
  }

  private async _initializeAuth(): Promise<void> {
    log("[AuthProvider] _initializeAuth started");
    log(`[AuthProvider] Initial loading state: ${this._isLoading}`);
    try {
      // The account saved on this device is known once the client has restored it.
      await this._auth.authStateReady();
      this._firebaseUser = this._auth.currentUser;
      const user = this._firebaseUser;
      log(`[AuthProvider] Current Firebase user on init: ${user?.uid ?? "null"}`);
      log(`[AuthProvider] Firebase user email: ${user?.email ?? "null"}`);
      log(`[AuthProvider] Firebase user displayName: ${user?.displayName ?? "null"}`);
      if (!user) {
        log("[AuthProvider] No Firebase user found - user needs to sign in");
        this._isLoading = false;
        this.notifyListeners();
      } else {
        log("[AuthProvider] Firebase user found, loading Firestore data...");
        await this._loadUserData();
        if (!this._disposed) {
          let first = true;
          this._authSubscription = onAuthStateChanged(this._auth, (next) => {
            const initial = first;
            first = false;
            // The subscription first reports the account as it stands: when that is still the one
            // whose profile was just read, there is nothing to read again.
            if (initial && next !== null && next.uid === this._firebaseUser?.uid) return;
            void this._onAuthStateChanged(next);
          });
        }
      }
    } catch (error) {
      log(`[AuthProvider] Error during initialization: ${error}`);
    } finally {
      this._isLoading = false;
      this.notifyListeners();
      log(`[AuthProvider] Auth initialization complete, isLoading: ${this._isLoading}`);
    }
  }

  private async _onAuthStateChanged(user: User | null): Promise<void> {
    log(`[AuthProvider] Auth state changed: ${user?.uid ?? "null"}`);
    this._firebaseUser = user;
    if (!user) {
      log("[AuthProvider] User signed out");
      this._currentUser = null;
    } else {
      log("[AuthProvider] User signed in, reloading data");
      await this._loadUserData();
    }
    this.notifyListeners();
  }

  /** Interactive sign-in; completes normally when the user cancels, fails on any other outcome. */
  async signInWithGoogle(): Promise<void> {
    try {
      log("[AuthProvider] Google sign-in starting");
      this._isLoading = true;
      this.notifyListeners();

      log("[AuthProvider] Clearing any cached Google sign-in");
      try {
        await this._googleSignIn.signOut();
        log("[AuthProvider] Previous Google session cleared");
      } catch (error) {
        log(`[AuthProvider] No previous session to clear: ${error}`);
      }

      log("[AuthProvider] Opening Google sign-in dialog");
      const googleUser = await this._googleSignIn.signIn();
      if (!googleUser) {
        log("[AuthProvider] User cancelled Google sign-in");
        this._isLoading = false;
        this.notifyListeners();
        return;
      }
      log(`[AuthProvider] Google user selected: ${googleUser.email}`);
      log("[AuthProvider] Getting authentication tokens");

      let accessToken: string | null;
      let idToken: string | null;
      try {
        const authentication = await Promise.resolve(googleUser.authentication);
        accessToken = authentication.accessToken;
        idToken = authentication.idToken;
        log(`[AuthProvider] Access token: ${accessToken ? "Present" : "NULL"}`);
        log(`[AuthProvider] ID token: ${idToken ? `Present (${idToken.length} chars)` : "NULL"}`);
      } catch (error) {
        log(`[AuthProvider] Error getting authentication tokens: ${error}`);
        await this._disconnectGoogle();
        throw new Error("Failed to get authentication tokens. Please try again.");
      }
      log("[AuthProvider] Authentication tokens obtained");
      if (!idToken) {
        log("[AuthProvider] ERROR: ID token is null");
        await this._disconnectGoogle();
        throw new Error("Invalid authentication token. Please try again.");
      }

      const credential = GoogleAuthProvider.credential(idToken, accessToken);
      log("[AuthProvider] Signing in to Firebase with credential");
      let user: User | null;
      try {
        const result = await signInWithCredential(this._auth, credential);
        user = result.user ?? null;
        log(`[AuthProvider] Firebase sign-in successful: ${user?.uid}`);
      } catch (error) {
        log(`[AuthProvider] Firebase credential error: ${error}`);
        const text = errorText(error);
        if (text.includes("ID Token expired") || text.includes("id-token-expired")) {
          log("[AuthProvider] ID Token expired - disconnecting Google account");
          await this._disconnectGoogle();
          throw new Error("Authentication expired. Please try signing in again.");
        }
        throw error;
      }

      if (user) {
        log("[AuthProvider] Saving user to Firestore");
        await this._saveUserToFirestore(user);
        log("[AuthProvider] User saved successfully");
        this._firebaseUser = user;
        log(`[AuthProvider] Firebase user set: ${user.uid}`);
        await this._loadUserData();
        log("[AuthProvider] User data reloaded");
      }

      this._isLoading = false;
      this.notifyListeners();
      log("[AuthProvider] Google sign-in completed successfully");
    } catch (error) {
      log(`[AuthProvider] Google sign-in error: ${error}`);
      log(`[AuthProvider] Error type: ${typeName(error)}`);
      this._isLoading = false;
      this.notifyListeners();
      throw error;
    }
  }

  /** Disconnecting is best effort: the failure being reported matters more. */
  private async _disconnectGoogle(): Promise<void> {
    try {
      await this._googleSignIn.disconnect();
    } catch (error) {
      log(`[AuthProvider] Google disconnect failed: ${error}`);
    }
  }

  /** Reads the user document again, then notifies. */
  async loadUserData(): Promise<void> {
    await this._loadUserData();
    this.notifyListeners();
  }

  private async _loadUserData(): Promise<void> {
    const firebaseUser = this._firebaseUser;
    if (!firebaseUser) {
      log("[AuthProvider] _loadUserData: No Firebase user, returning");
      return;
    }
    // A sign-out (or another account's sign-in) while the read was under way must not bring
    // the previous user's profile back into the session.
    const superseded = () => {
      if (this._firebaseUser?.uid === firebaseUser.uid) return false;
      log("[AuthProvider] _loadUserData: the signed-in user changed meanwhile, result dropped");
      return true;
    };
    try {
      log(`[AuthProvider] Loading user data for: ${firebaseUser.uid}`);
      const snapshot = await getDoc(this._userDoc(firebaseUser.uid));
      if (superseded()) return;
      log(`[AuthProvider] Firestore document exists: ${snapshot.exists()}`);
      if (!snapshot.exists()) {
        log("[AuthProvider] No Firestore document found, creating new user...");
        this._currentUser = UserModel.fromFirebaseUser(firebaseUser);
        await this._saveUserToFirestore(firebaseUser);
        if (superseded()) {
          if (!this._firebaseUser) this._currentUser = null;
          return;
        }
        log("[AuthProvider] New user document created");
      } else {
        const user = UserModel.fromFirestore(snapshot);
        this._currentUser = user;
        log("[AuthProvider] User data loaded from Firestore");
        log(`[AuthProvider] User displayName: ${user.displayName}`);
        log(`[AuthProvider] User profileCompleted: ${user.profileCompleted}`);
        log(`[AuthProvider] User hasBarangay: ${user.hasBarangay}`);
      }
    } catch (error) {
      log(`[AuthProvider] Error loading user data: ${error}`);
      if (!superseded()) this._currentUser = null;
    }
  }

  /** Creates the user document at the first sign-in; refreshes name, photo and last login later. */
  private async _saveUserToFirestore(user: User): Promise<void> {
    const ref = this._userDoc(user.uid);
    const snapshot = await getDoc(ref);
    if (!snapshot.exists()) {
      const model = UserModel.fromFirebaseUser(user);
      const map = model.toFirestore();
      // The public document never holds the e-mail address.
      delete map.email;
      await setDoc(ref, map, { merge: true });
      if (user.email != null) {
        await UserPrivateService.createOrUpdatePrivateData(new UserPrivateModel(user.email), user.uid);
      }
      this._currentUser = model;
      return;
    }

    const update: DocumentData = {
      lastLogin: serverTimestamp(),
      displayName: user.displayName ?? null,
      photoUrl: user.photoURL ?? null,
    };
    if (user.displayName != null) update.displayNameLower = user.displayName.toLowerCase();
    await updateDoc(ref, update);
    this._currentUser = UserModel.fromFirestore(snapshot);

    if (user.email != null) {
      const privateData = await UserPrivateService.getPrivateData(user.uid);
      if (!privateData) {
        await setDoc(
          UserPrivateService._privateDoc(user.uid),
          { email: user.email, lastUpdated: serverTimestamp() },
          { merge: true },
        );
      } else if (privateData.email !== user.email) {
        await UserPrivateService.updateEmail(user.email, user.uid);
      }
    }
  }

  /** Stores the user's place; the document must exist. */
  async updateUserBarangay(
    barangayId: string,
    barangayName: string,
    cityId: string,
    cityName: string,
    provinceId: string,
    provinceName: string,
  ): Promise<void> {
    if (!this._firebaseUser) {
      this._firebaseUser = this._auth.currentUser;
      if (!this._firebaseUser) return;
    }
    const uid = this._firebaseUser.uid;
    try {
      this._isLoading = true;
      this.notifyListeners();
      await updateDoc(this._userDoc(uid), {
        barangayId,
        barangayName,
        cityId,
        cityName,
        provinceId,
        provinceName,
      });
      if (this._currentUser) {
        this._currentUser = this._currentUser.copyWith({
          barangayId,
          barangayName,
          cityId,
          cityName,
          provinceId,
          provinceName,
        });
      }
      // The document is read a few times over a second, so the change is seen even when a read
      // races the write.
      await this._loadUserData();
      await this._delay(500);
      await this._loadUserData();
      await this._delay(500);
      await this._loadUserData();
      await this._delay(300);
      this._isLoading = false;
      this.notifyListeners();
    } catch (error) {
      this._isLoading = false;
      this.notifyListeners();
      throw error;
    }
  }

  /** The next account signed in on this device must see nothing this one read. */
  private async forgetCachedDocuments(): Promise<void> {
    try {
      await clearIndexedDbPersistence(this._firestore);
    } catch (error) {
      console.warn("Could not clear the document cache:", error);
    }
  }

  /** Signs out of Google and the backend, removes the user's device preferences and cached documents. */
  async logout(): Promise<void> {
    await this._push.clearTokenOnLogout();
    try {
      await this._googleSignIn.signOut();
    } catch {
      // The Google session only matters for the next sign-in, which clears it anyway.
    }
    await signOut(this._auth);
    this._firebaseUser = null;
    this._currentUser = null;
    await this.forgetCachedDocuments();
    try {
      const preferences = this._preferences();
      await preferences.remove(locationFilterKey);
      // The next account signed in on this device must not post under this user's personas.
      for (const key of await preferences.getKeys()) {
        if (personaKeyPrefixes.some((prefix) => key.startsWith(prefix))) await preferences.remove(key);
      }
    } catch {
      // Left-over preferences do not keep the user signed in.
    }
    this.notifyListeners();
  }

  /**
   * Deletes the sign-in account together with users/<uid> and its private document, in one step on
   * the server, which first checks that the user signed in recently: when that check fails nothing
   * is deleted and the user stays signed in.
   */
  async deleteAccount(): Promise<void> {
    const user = this._auth.currentUser;
    if (!user) throw new Error("No user logged in");
    try {
      await deleteUser(user);
      // The device token keys went with the user document.
      try {
        await this._googleSignIn.signOut();
      } catch {
        // As at sign-out.
      }
      this._firebaseUser = null;
      this._currentUser = null;
      await this.forgetCachedDocuments();
      try {
        await this._preferences().clear();
      } catch {
        // Nothing of the account is left to protect in them.
      }
      this.notifyListeners();
    } catch (error) {
      if (errorText(error).includes("requires-recent-login")) {
        throw new Error("Please logout and login again before deleting your account");
      }
      throw error;
    }
  }
}

/** The session of the running application. */
export const AuthProviderContext = createContext<AuthProvider | null>(null);

/** The session, read once: the calling component is not rebuilt when it changes. */
export function useAuthProviderOnce(): AuthProvider {
  const provider = useContext(AuthProviderContext);
  if (!provider) throw new Error("useAuthProvider() needs an AuthProviderContext above it");
  return provider;
}

/** The session; the calling component is rebuilt at every notification. */
export function useAuthProvider(): AuthProvider {
  const provider = useAuthProviderOnce();
  useSyncExternalStore(provider.subscribe, () => provider.version);
  return provider;
}
