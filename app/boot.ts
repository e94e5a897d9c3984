// The page's script: small enough to arrive long before the application's own. For a user signed in
// on this device it first starts the backend's start-up requests (the session's renewal and the
// socket) and the Home tab's script, so that they run while the application downloads and starts;
// then it runs the application (main.tsx), which finds the backend clients made and goes on as usual.
// The page fetches the application's scripts beside this one (see vite.config.ts).

import { startBackendEarly } from "../platform/backend/backend_app.ts";

try {
  const backend = startBackendEarly();
  // The same module the main screen's Home tab imports: fetched once, then found by the tab.
  if (backend.auth.currentUser) import("./screens/home/home_screen.tsx").catch(() => {});
} catch (error) {
  // The application's start-up sets the backend up again and reports what fails.
  console.log(`[MAIN] Early start-up failed: ${error}`);
}

void import("./main.tsx");
