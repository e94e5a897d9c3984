// The backend options of this installation. They are build settings (VITE_BACKEND_* variables at
// build time); without them the build uses the local defaults below, which serve the embedded server.
// The server itself is always the page's own origin.

/** The options that identify the backend project and this application to it. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

const env: Record<string, string | undefined> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

const projectId = setting("VITE_BACKEND_PROJECT_ID", "kolvimara-local");
const messagingSenderId = setting("VITE_BACKEND_MESSAGING_SENDER_ID", "000000000000");

// biome-ignore lint/complexity/noStaticOnlyClass: callers name the options as DefaultFirebaseOptions.android
export class DefaultFirebaseOptions {
  /** The options of the Android application, which the web application shares. */
  static readonly android: FirebaseOptions = Object.freeze({
    apiKey: setting("VITE_BACKEND_API_KEY", "kolvimara-local-client-key-000000000000"),
    appId: setting("VITE_BACKEND_APP_ID", `1:${messagingSenderId}:android:0000000000000000`),
    messagingSenderId,
    projectId,
    storageBucket: setting("VITE_BACKEND_STORAGE_BUCKET", `${projectId}.storage.local`),
  });

  static get currentPlatform(): FirebaseOptions {
    return DefaultFirebaseOptions.android;
  }
}

/**
 * The OAuth web client id of the backend project, handed to the Google sign-in client; null with
 * the local default (the server then says which sign-in to use).
 */
export const googleServerClientId: string | null = setting("VITE_GOOGLE_SERVER_CLIENT_ID", "") || null;
