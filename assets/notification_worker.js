// The application's service worker. It shows the application's local notifications on browsers
// that allow them only from a service worker (Chrome on Android) and hands a tapped one's payload
// back to the page; it shows the messages that arrive by Web Push while the application is
// closed, and opens or focuses the application with the message when one is tapped.

/** Posted to the page when a local notification is tapped. */
const TAP_MESSAGE = "kolvimara:notification-tap";
/** Posted to the page when a pushed message's notification is tapped. */
const OPEN_MESSAGE = "kolvimara:message-open";
/** Posted to open pages when a message arrives by push (their background handler logs it). */
const BACKGROUND_MESSAGE = "kolvimara:background-message";
/** Where a tap that starts the application leaves the message for it to pick up. */
const LAUNCH_CACHE = "kolvimara-launch";
const LAUNCH_KEY = "/launch-message";

/** A pushed message as the server sends it, or null for anything else. */
function parseMessage(event) {
  let message;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    return null;
  }
  if (!message || typeof message.messageId !== "string") return null;
  const data = {};
  if (message.data && typeof message.data === "object") {
    for (const [key, value] of Object.entries(message.data)) {
      if (typeof value === "string") data[key] = value;
    }
  }
  const result = { messageId: message.messageId, data };
  const n = message.notification;
  if (n && typeof n === "object") {
    result.notification = {};
    if (typeof n.title === "string") result.notification.title = n.title;
    if (typeof n.body === "string") result.notification.body = n.body;
  }
  return result;
}

function windows() {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

self.addEventListener("push", (event) => {
  const message = parseMessage(event);
  if (!message) return;
  event.waitUntil(
    (async () => {
      console.log(`[FCM] Handling background message: ${message.messageId}`);
      for (const page of await windows()) page.postMessage({ type: BACKGROUND_MESSAGE, message });
      // A message without a notification part shows nothing, as in the foreground.
      if (!message.notification) return;
      await self.registration.showNotification(message.notification.title ?? "", {
        body: message.notification.body ?? "",
        tag: `message:${message.messageId}`,
        icon: "/assets/images/kolvimara_icon.png",
        data: { message },
      });
    })(),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const message = event.notification.data?.message ?? null;
  const payload = event.notification.data?.payload ?? null;
  event.waitUntil(
    (async () => {
      const page = (await windows())[0];
      if (page) {
        await page.focus();
        page.postMessage(message ? { type: OPEN_MESSAGE, message } : { type: TAP_MESSAGE, payload });
        return;
      }
      if (message) {
        const cache = await caches.open(LAUNCH_CACHE);
        await cache.put(LAUNCH_KEY, new Response(JSON.stringify({ at: Date.now(), message })));
      }
      await self.clients.openWindow("/");
    })(),
  );
});

// ---- The application's files, for starts without a network ----
//
// The build lists the page, its scripts and the data files with a version (/precache.json). Each
// version is kept in a cache of its own; the newest complete one is the one starts get. A start
// is served from it at once, and the worker then looks for a newer version and downloads it in the
// background: the start after that runs it. A page that runs keeps finding its own version's
// scripts, as the previous version's cache is kept beside the newest.

const SHELL_CACHE_PREFIX = "kolvimara-shell-";
const STATE_CACHE = "kolvimara-versions";
const CURRENT_KEY = "/current-version";
const PRECACHE_LIST = "/precache.json";
const DOWNLOADS_AT_ONCE = 6;

async function currentVersion() {
  const state = await caches.open(STATE_CACHE);
  const answer = await state.match(CURRENT_KEY);
  return answer ? answer.text() : null;
}

/** Downloads the files of the version the server has now, unless that one is kept already. */
async function downloadNewest() {
  const answer = await fetch(PRECACHE_LIST, { cache: "no-store" });
  if (!answer.ok) return;
  const list = await answer.json();
  if (typeof list?.version !== "string" || !Array.isArray(list.files)) return;
  const current = await currentVersion();
  if (list.version === current) return;
  const cache = await caches.open(SHELL_CACHE_PREFIX + list.version);
  const waiting = list.files.filter((file) => typeof file === "string");
  const fetchOne = async () => {
    for (let file = waiting.shift(); file !== undefined; file = waiting.shift()) {
      if (await cache.match(file)) continue;
      const response = await fetch(file, { cache: "reload" });
      if (!response.ok) throw new Error(`${file} answered ${response.status}`);
      await cache.put(file, response);
    }
  };
  await Promise.all(Array.from({ length: DOWNLOADS_AT_ONCE }, fetchOne));
  // Complete: starts from now on get this version. The one before stays for pages still running it.
  const state = await caches.open(STATE_CACHE);
  await state.put(CURRENT_KEY, new Response(list.version));
  const keep = new Set([SHELL_CACHE_PREFIX + list.version, current && SHELL_CACHE_PREFIX + current]);
  for (const name of await caches.keys()) {
    if (name.startsWith(SHELL_CACHE_PREFIX) && !keep.has(name)) {
      await caches.delete(name);
    }
  }
}

let downloading = null;
/** One download at a time; a failed one (no network) is tried again at the next start. */
function downloadNewestOnce() {
  downloading ??= downloadNewest()
    .catch((error) => console.warn("[worker] keeping the application's files failed:", error))
    .finally(() => {
      downloading = null;
    });
  return downloading;
}

// Downloaded while the worker activates: it can take push subscriptions meanwhile (it is the
// registration's active worker), and a start without a network finds the files once it is done.
self.addEventListener("activate", (event) => {
  event.waitUntil(downloadNewestOnce());
});

const isShellFile = (url) => url.pathname.startsWith("/static/") || url.pathname.startsWith("/assets/");

/** Paths the server answers itself, not with the application's page. */
const SERVER_PATHS = /^\/(api|assets|static|cdn|legal)(\/|$)/;

/**
 * Whether a navigation opens the application: a window's (not a frame's) address that the server
 * answers with the application's page, not one of its own routes or a file (a name with a dot).
 */
function isApplicationPage(request, url) {
  if (request.destination !== "document") return false;
  return !SERVER_PATHS.test(url.pathname) && !url.pathname.split("/").pop().includes(".");
}

/** The page of the current version, for a start (any address of the application's own). */
async function startPage(event) {
  const current = await currentVersion();
  const kept = current && (await (await caches.open(SHELL_CACHE_PREFIX + current)).match("/"));
  if (kept) {
    event.waitUntil(downloadNewestOnce());
    return kept;
  }
  const response = await fetch(event.request);
  event.waitUntil(downloadNewestOnce());
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith("/api/")) return;
  if (request.mode === "navigate") {
    if (isApplicationPage(request, url)) event.respondWith(startPage(event));
    return;
  }
  if (!isShellFile(url) || request.headers.has("range")) return;
  event.respondWith(
    (async () => {
      // The current version first, then any other kept one: a page still running the previous
      // version asks for its own version's scripts.
      const current = await currentVersion();
      const names = (await caches.keys()).filter((name) => name.startsWith(SHELL_CACHE_PREFIX));
      if (current) names.unshift(SHELL_CACHE_PREFIX + current);
      for (const name of names) {
        const kept = await (await caches.open(name)).match(url.pathname);
        if (kept) return kept;
      }
      return fetch(request);
    })(),
  );
});
