export type NotificationPermissionState = "granted" | "denied" | "default" | "unsupported";

/** A channel groups notifications of one kind (kept for the record; browsers have no channels). */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotification {
  /** A notification replaces the one shown earlier with the same id on the same channel. */
  id: number;
  title: string;
  body: string;
  /** Handed to the tap handler. */
  payload?: string | null;
  channelId: string;
}

export type NotificationTapHandler = (payload: string | null) => void;

/** The device's local notifications. */
export interface LocalNotifications {
  /** Installs the tap handler; call once at start. */
  initialize(onTap: NotificationTapHandler): Promise<void>;
  requestPermission(): Promise<NotificationPermissionState>;
  /** Creating an existing channel again changes nothing. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Resolves with whether the notification was shown (false without permission or support). */
  show(notification: LocalNotification): Promise<boolean>;
}

/**
 * The tag a notification is shown under: one per channel and id, so that a notification with
 * the same id replaces the earlier one and different ids stand side by side.
 */
export function notificationTag(channelId: string, id: number): string {
  return `${channelId}:${id}`;
}

/** Message a service worker posts to the page when one of its notifications is tapped. */
export const NOTIFICATION_TAP_MESSAGE = "kolvimara:notification-tap";

/**
 * The application's service worker (served from assets/): it shows notifications where pages may
 * not, shows pushed messages, and keeps the application's files for starts without a network.
 */
export const NOTIFICATION_WORKER_URL = "/assets/notification_worker.js";
/** The worker looks after every page of the application, not only those under /assets/. */
export const NOTIFICATION_WORKER_SCOPE = "/";

/** What the browser offers; injectable so the logic can be tested without a browser. */
export interface NotificationEnvironment {
  Notification?: typeof Notification;
  serviceWorker?: ServiceWorkerContainer;
  focus(): void;
}

const browserEnvironment = (): NotificationEnvironment => ({
  Notification: typeof Notification === "undefined" ? undefined : Notification,
  serviceWorker: typeof navigator !== "undefined" ? navigator.serviceWorker : undefined,
  focus: () => window.focus(),
});

/** Resolves once the page has finished loading and the browser has a moment to spare. */
function afterPageLoad(): Promise<void> {
  if (typeof document === "undefined" || typeof window === "undefined") return Promise.resolve();
  const idle = () =>
    new Promise<void>((resolve) => {
      if (typeof window.requestIdleCallback === "function")
        window.requestIdleCallback(() => resolve(), { timeout: 3000 });
      else setTimeout(resolve, 1000);
    });
  if (document.readyState === "complete") return idle();
  return new Promise<void>((resolve) =>
    window.addEventListener("load", () => resolve(), { once: true }),
  ).then(idle);
}

/**
 * Local notifications over the browser's Notification API. Where the page may not construct
 * notifications itself (Chrome on Android allows them only through a service worker), they are
 * shown through the active service worker, which must post NOTIFICATION_TAP_MESSAGE with the
 * payload when one is tapped.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private readonly channels = new Map<string, NotificationChannel>();
  private onTap: NotificationTapHandler = () => {};
  private listening = false;
  private worker: Promise<ServiceWorkerRegistration | null> | null = null;

  constructor(private readonly env: () => NotificationEnvironment = browserEnvironment) {}

  async initialize(onTap: NotificationTapHandler): Promise<void> {
    this.onTap = onTap;
    const worker = this.env().serviceWorker;
    if (worker && !this.listening) {
      this.listening = true;
      // Registered once the page has loaded and the browser is idle: the worker's install downloads
      // the whole application for offline starts, which must not compete with the start itself on a
      // slow connection. A notification shown meanwhile waits for it.
      this.worker = afterPageLoad()
        .then(() => worker.register(NOTIFICATION_WORKER_URL, { scope: NOTIFICATION_WORKER_SCOPE }))
        .then(
          () => worker.ready,
          (error: unknown) => {
            console.warn("[LocalNotifications] the notification worker could not be registered:", error);
            return null;
          },
        );
      worker.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as { type?: unknown; payload?: unknown } | null;
        if (data?.type === NOTIFICATION_TAP_MESSAGE) {
          this.onTap(typeof data.payload === "string" ? data.payload : null);
        }
      });
    }
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    const api = this.env().Notification;
    if (!api) return "unsupported";
    if (api.permission !== "default") return api.permission;
    return api.requestPermission();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  /** The channels created so far. */
  getChannel(id: string): NotificationChannel | undefined {
    return this.channels.get(id);
  }

  async show(notification: LocalNotification): Promise<boolean> {
    const env = this.env();
    const api = env.Notification;
    if (api?.permission !== "granted") return false;
    const payload = notification.payload ?? null;
    const options: NotificationOptions = {
      body: notification.body,
      tag: notificationTag(notification.channelId, notification.id),
      data: { payload, channel: this.channels.get(notification.channelId)?.name ?? notification.channelId },
    };
    let shown: Notification;
    try {
      shown = new api(notification.title, options);
    } catch (error) {
      // "Illegal constructor": this browser shows notifications only through a service worker.
      const registration = await this.worker;
      if (!registration) throw error;
      await registration.showNotification(notification.title, options);
      return true;
    }
    shown.onclick = () => {
      env.focus();
      shown.close();
      this.onTap(payload);
    };
    return true;
  }
}

/** Notifications kept in memory, for tests: `tap(id)` plays the user's tap. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: LocalNotification[] = [];
  permission: NotificationPermissionState = "granted";
  private onTap: NotificationTapHandler = () => {};

  async initialize(onTap: NotificationTapHandler): Promise<void> {
    this.onTap = onTap;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    return this.permission;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  async show(notification: LocalNotification): Promise<boolean> {
    if (this.permission !== "granted") return false;
    const same = this.shown.findIndex(
      (n) => n.channelId === notification.channelId && n.id === notification.id,
    );
    if (same >= 0) this.shown.splice(same, 1);
    this.shown.push({ ...notification });
    return true;
  }

  tap(id: number): void {
    const notification = this.shown.find((n) => n.id === id);
    if (!notification) throw new Error(`No notification ${id} is shown`);
    this.onTap(notification.payload ?? null);
  }
}

let current: LocalNotifications = new BrowserLocalNotifications();

/** The application's local notifications. */
export function getLocalNotifications(): LocalNotifications {
  return current;
}

/** Replaces the application's local notifications (tests install a FakeLocalNotifications). */
export function setLocalNotifications(notifications: LocalNotifications): void {
  current = notifications;
}
