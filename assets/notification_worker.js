// Shows the application's local notifications on browsers that allow them only from a service
// worker (Chrome on Android), and hands a tapped notification's payload back to the page.
const TAP_MESSAGE = "kolvimara:notification-tap";

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const payload = event.notification.data?.payload ?? null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const page = windows[0];
      if (page) {
        await page.focus();
        page.postMessage({ type: TAP_MESSAGE, payload });
      } else {
        await self.clients.openWindow("/");
      }
    })(),
  );
});
