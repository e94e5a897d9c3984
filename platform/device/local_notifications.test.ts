/*
 * Exercises the notification logic against hand-built environments passed to the constructor, so
 * no real browser permission or service worker is involved. A fake Notification class records each
 * instance, which lets a test read its title and options and fire its click handler. The last test
 * makes that constructor throw, which sends the notification through a worker registration, and
 * the tap then returns as a message event.
 */
import { describe, expect, it } from "vitest";
import { BrowserLocalNotifications, type NotificationEnvironment } from "./local_notifications.ts";

/** A stand-in for the browser's Notification class that records what was shown. */
function environment(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: FakeNotification[] = [];
  // Declared inside the function so that each call gets its own static permission, and one test's
  // answer cannot leak into another.
  class FakeNotification {
    static permission = permission;
    static async requestPermission() {
      // Stored as well as returned, so later reads of permission see the user's answer.
      FakeNotification.permission = answer;
      return answer;
    }
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  let focused = 0;
  const env: NotificationEnvironment = {
    Notification: FakeNotification as unknown as typeof Notification,
    focus: () => {
      focused++;
    },
  };
  // The count is returned as a function because a plain number would be copied while still 0.
  return { env, shown, focused: () => focused };
}

const channel = {
  id: "high_importance_channel",
  name: "High Importance Notifications",
  description: "This channel is used for important notifications.",
};

describe("BrowserLocalNotifications", () => {
  it("asks for permission only while the user has not answered", async () => {
    const asking = environment("default", "denied");
    // Permission starts as "default", so the request is made and its answer, "denied", comes back.
    expect(await new BrowserLocalNotifications(() => asking.env).requestPermission()).toBe("denied");
    const granted = environment("granted");
    expect(await new BrowserLocalNotifications(() => granted.env).requestPermission()).toBe("granted");
    // An environment without a Notification class has nothing to ask.
    expect(await new BrowserLocalNotifications(() => ({ focus() {} })).requestPermission()).toBe(
      "unsupported",
    );
  });

  it("shows on the channel's tag and hands the payload to the tap handler", async () => {
    const { env, shown, focused } = environment("granted");
    const notifications = new BrowserLocalNotifications(() => env);
    const taps: Array<string | null> = [];
    await notifications.initialize((payload) => taps.push(payload));
    await notifications.createChannel(channel);
    // The id is already registered, so this call is ignored and the first name stays.
    await notifications.createChannel({ ...channel, name: "Renamed" });
    expect(notifications.getChannel(channel.id)?.name).toBe("High Importance Notifications");

    const ok = await notifications.show({
      id: 42,
      title: "New comment",
      body: "Ana: nice",
      payload: "{type: comment, postId: p1}",
      channelId: channel.id,
    });
    expect(ok).toBe(true);
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe("New comment");
    expect(shown[0].options?.body).toBe("Ana: nice");
    // The tag joins channel id and notification id with a colon, so showing id 42 again on this
    // channel would carry the same tag.
    expect(shown[0].options?.tag).toBe("high_importance_channel:42");

    // The click handler is attached after construction; it focuses the window, closes the
    // notification and passes on the payload.
    shown[0].onclick?.();
    expect(taps).toEqual(["{type: comment, postId: p1}"]);
    expect(shown[0].closed).toBe(true);
    expect(focused()).toBe(1);
  });

  it("shows nothing without permission", async () => {
    const { env, shown } = environment("denied");
    const notifications = new BrowserLocalNotifications(() => env);
    expect(await notifications.show({ id: 1, title: "t", body: "b", channelId: channel.id })).toBe(false);
    expect(shown).toEqual([]);
  });

  it("shows through the notification worker where pages may not, and passes its tap back", async () => {
    const { env } = environment("granted");
    // Permission is granted so that show gets past its check and reaches the constructor, whose
    // error triggers the worker route.
    class PageRefused {
      static permission = "granted";
      constructor() {
        throw new TypeError("Illegal constructor");
      }
    }
    const workerShown: { title: string; options?: NotificationOptions }[] = [];
    const registration = {
      showNotification: async (title: string, options?: NotificationOptions) => {
        workerShown.push({ title, options });
      },
    } as unknown as ServiceWorkerRegistration;
    // A real EventTarget carries the worker's messages; addEventListener is bound to it below
    // because it must run with its target as this.
    const messages = new EventTarget();
    const registered: string[] = [];
    const serviceWorker = {
      register: async (url: string, options?: RegistrationOptions) => {
        registered.push(`${url} ${options?.scope}`);
        return registration;
      },
      ready: Promise.resolve(registration),
      addEventListener: messages.addEventListener.bind(messages),
    } as unknown as ServiceWorkerContainer;
    const notifications = new BrowserLocalNotifications(() => ({
      ...env,
      Notification: PageRefused as unknown as typeof Notification,
      serviceWorker,
    }));
    const taps: Array<string | null> = [];
    await notifications.initialize((payload) => taps.push(payload));
    // With no document or window, the wait for page load resolves at once and registration is
    // queued ahead of this line. Where both exist it would wait for idle time, and the list would
    // still be empty here.
    expect(registered).toEqual(["/assets/notification_worker.js /"]);

    // This route depends on the earlier initialize call: show awaits the registration stored
    // there, and rethrows the constructor's error if there is none.
    const ok = await notifications.show({
      id: 7,
      title: "Hi",
      body: "b",
      payload: "p7",
      channelId: channel.id,
    });
    expect(ok).toBe(true);
    // Partial matching leaves out the body and the channel label, which falls back to the channel
    // id as no channel was created.
    expect(workerShown).toEqual([
      {
        title: "Hi",
        options: expect.objectContaining({
          tag: "high_importance_channel:7",
          data: expect.objectContaining({ payload: "p7" }),
        }),
      },
    ]);

    // The type has to equal NOTIFICATION_TAP_MESSAGE or the listener ignores the message; a
    // payload that is not a string would reach the handler as null. Dispatch is synchronous, so
    // the tap is recorded without awaiting.
    const tap = new MessageEvent("message", { data: { type: "kolvimara:notification-tap", payload: "p7" } });
    messages.dispatchEvent(tap);
    expect(taps).toEqual(["p7"]);
  });
});
