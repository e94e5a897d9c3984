// The page's script: small enough to arrive long before the application's own. For a user signed in
// on this device it first starts the backend's start-up requests (the session's renewal and the
// socket), so that they run while the application downloads; once the application's scripts (which
// the page fetches beside this one, see vite.config.ts) have arrived, it runs the application
// (main.tsx), which finds the backend clients made and goes on as usual.

import { startBackendEarly } from "../platform/backend/backend_app.ts";
import { showFirstFeedPagePreview } from "./first_feed_page.ts";

/** How long the application waits for its preloaded scripts at most before it runs anyway. */
const PRELOAD_WAIT_MS = 20_000;

/**
 * Resolves once every script the page preloads (the application's own) has arrived or failed: at
 * its load or error event, or, for one that arrived before this script ran, at its resource timing
 * entry. Without the means to tell, at once.
 */
function applicationScriptsArrived(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
  if (links.length === 0 || !PerformanceObserver.supportedEntryTypes?.includes("resource")) {
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const waiting = new Set(links.map((link) => link.href));
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) arrived(entry.name);
    });
    const timer = setTimeout(done, PRELOAD_WAIT_MS);
    function done(): void {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    }
    function arrived(href: string): void {
      if (waiting.delete(href) && waiting.size === 0) done();
    }
    for (const link of links) {
      link.addEventListener("load", () => arrived(link.href), { once: true });
      link.addEventListener("error", () => arrived(link.href), { once: true });
    }
    observer.observe({ type: "resource", buffered: true });
  });
}

let signedIn = false;
try {
  const backend = startBackendEarly();
  const user = backend.auth.currentUser;
  signedIn = user !== null;
  // The feed's first page, drawn from its first read's answer as soon as that arrives.
  if (user) void showFirstFeedPagePreview(backend.connection, user.uid);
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
