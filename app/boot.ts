// The page's script: small enough to arrive long before the application's own. For a user signed in
// on this device it first starts the backend's start-up requests (the session's renewal and the
// socket), so that they run while the application downloads; once the application's scripts (which
// the page fetches beside this one, see vite.config.ts) have arrived, it runs the application
// (main.tsx), which finds the backend clients made and goes on as usual.

import { startBackendEarly } from "../platform/backend/backend_app.ts";

/**
 * Resolves once every script the page preloads (the application's own) has arrived or failed. A
 * preload that has arrived has its resource timing entry; one still on its way fires load or error.
 */
function applicationScriptsArrived(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
  const arrived = (link: HTMLLinkElement) =>
    performance.getEntriesByName(link.href).length > 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          link.addEventListener("load", () => resolve(), { once: true });
          link.addEventListener("error", () => resolve(), { once: true });
        });
  return Promise.all(links.map(arrived)).then(() => {});
}

let signedIn = false;
try {
  signedIn = startBackendEarly().auth.currentUser !== null;
} catch (error) {
  // The application's start-up sets the backend up again and reports what fails.
  console.log(`[MAIN] Early start-up failed: ${error}`);
}

// The Home tab's script is asked for once the application's scripts have arrived: on a slow
// connection those arrive sooner alone, and the application then starts while the Home tab's
// script downloads, before the main screen needs it. It is asked for before the application
// runs, whose first work would hold the request back. It is the module the main screen's Home tab
// imports: fetched once, then found by the tab.
void applicationScriptsArrived().then(() => {
  if (signedIn) import("./screens/home/home_screen.tsx").catch(() => {});
  void import("./main.tsx");
});
