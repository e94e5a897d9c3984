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
