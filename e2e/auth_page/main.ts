// A bare page over the sign-in client and the auth client, for the browser test of sign-in.
import {
  GoogleAuthProvider,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
} from "../../platform/backend/auth.ts";
import { BackendConnection } from "../../platform/backend/connection.ts";
import { GoogleSignIn } from "../../platform/device/google_sign_in.ts";

const connection = new BackendConnection();
const auth = initializeAuth(connection);
const google = new GoogleSignIn({ scopes: ["email", "profile"], serverClientId: null });

const status = document.getElementById("status")!;
const outcome = document.getElementById("outcome")!;

// No other code here writes the status line or data-uid, so both follow the auth client's state
// and not the clicks. That is how a session restored on reload shows without a new sign-in.
onAuthStateChanged(auth, (user) => {
  status.textContent = user ? `Signed in as ${user.displayName} <${user.email}>` : "Signed out";
  status.dataset.uid = user?.uid ?? "";
});

document.getElementById("sign-in")!.addEventListener("click", async () => {
  outcome.textContent = "";
  try {
    await google.signOut();
    const account = await google.signIn();
    // A missing account is the cancelled case. Returning here never reaches signInWithCredential,
    // so the status line keeps what it showed.
    if (!account) {
      outcome.textContent = "Sign-in cancelled";
      return;
    }
    const { accessToken, idToken } = account.authentication;
    // The ID token goes first and the access token second, the reverse of the line above. The
    // status line changes through the listener, not here.
    await signInWithCredential(auth, GoogleAuthProvider.credential(idToken, accessToken));
    outcome.textContent = "Sign-in completed";
  } catch (error) {
    outcome.textContent = `Sign-in failed: ${(error as Error).message}`;
  }
});

document.getElementById("sign-out")!.addEventListener("click", async () => {
  await google.signOut();
  await signOut(auth);
  outcome.textContent = "Signed out";
});
