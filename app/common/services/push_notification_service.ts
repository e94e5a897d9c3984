// Device messaging: notification permission, the local notification channel, the device token on the
// signed-in user's document, messages that arrive while the application is open, and taps on
// messages that arrived while it was closed or in the background.

import { type Auth, getAuth } from "../../../platform/backend/auth.ts";
import {
  deleteField,
  doc,
  type Firestore,
  getFirestore,
  serverTimestamp,
  updateDoc,
} from "../../../platform/backend/firestore.ts";
import {
  getInitialMessage,
  getMessaging,
  type MessagePayload,
  type Messaging,
  onMessage,
  onMessageOpenedApp,
  onTokenRefresh,
} from "../../../platform/backend/messaging.ts";
import {
  getLocalNotifications,
  type LocalNotifications,
  type NotificationChannel,
} from "../../../platform/device/local_notifications.ts";
import { getPreferences, type Preferences } from "../../../platform/device/preferences.ts";

/** The channel foreground messages are shown on. */
export const highImportanceChannel: NotificationChannel = Object.freeze({
  id: "high_importance_channel",
  name: "High Importance Notifications",
  description: "This channel is used for important notifications.",
});

/** The user's switch in settings; absent means on. */
export const pushNotificationsEnabledKey = "push_notifications_enabled";

/** The platform recorded with the token, as the other installations expect. */
const tokenPlatform = "android";

/** The clients the service works with; each defaults to the application's own. */
export interface PushNotificationClients {
  messaging?: Messaging;
  localNotifications?: LocalNotifications;
  firestore?: Firestore;
  auth?: Auth;
  preferences?: Preferences;
}

/** A 31-bit hash of a text (stable across runs). */
function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** A map as text: its keys and values between braces, "{type: chat, chatRoomId: r1}". */
export function mapToText(map: Record<string, unknown>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${value}`)
    .join(", ")}}`;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one static service for the whole run
export class PushNotificationService {
  private static clients: PushNotificationClients = {};

  private static get _messaging(): Messaging {
    return PushNotificationService.clients.messaging ?? getMessaging();
  }
  private static get _localNotifications(): LocalNotifications {
    return PushNotificationService.clients.localNotifications ?? getLocalNotifications();
  }
  private static get _firestore(): Firestore {
    return PushNotificationService.clients.firestore ?? getFirestore();
  }
  private static get _auth(): Auth {
    return PushNotificationService.clients.auth ?? getAuth();
  }
  private static get _preferences(): Preferences {
    return PushNotificationService.clients.preferences ?? getPreferences();
  }

  /** Uses other clients (tests); an empty object goes back to the application's. */
  static setClients(clients: PushNotificationClients): void {
    PushNotificationService.clients = { ...clients };
  }

  /**
   * Asks for permission, creates the channel, stores the token for the signed-in user and starts
   * listening for token refreshes and foreground messages. A failure of the permission request or
   * of the local notification set-up ends it with that error.
   */
  static async initialize(): Promise<void> {
    await PushNotificationService._requestPermission();
    await PushNotificationService._initializeLocalNotifications();
    await PushNotificationService._getAndSaveFCMToken();
    const messaging = PushNotificationService._messaging;
    onTokenRefresh(messaging, (token) => {
      void PushNotificationService._saveFCMToken(token);
    });
    onMessage(messaging, (message) => PushNotificationService._handleForegroundMessage(message));
    // The tap on a pushed message that started the application; not waited for.
    void getInitialMessage(messaging).then((message) => {
      if (message) PushNotificationService._handleMessageOpen(message);
    });
    onMessageOpenedApp(messaging, (message) => PushNotificationService._handleMessageOpen(message));
  }

  /** Removes the token keys from the signed-in user's document ("platform" stays). */
  static async clearTokenOnLogout(): Promise<void> {
    try {
      const user = await PushNotificationService._signedInUser();
      if (!user) return;
      await updateDoc(doc(PushNotificationService._firestore, "users", user.uid), {
        fcmToken: deleteField(),
        fcmTokenUpdatedAt: deleteField(),
      });
    } catch (error) {
      console.log(`Error clearing FCM token: ${error}`);
    }
  }

  private static async _requestPermission(): Promise<void> {
    const status = await PushNotificationService._messaging.requestPermission();
    console.log(`Permission status: ${status}`);
  }

  private static async _initializeLocalNotifications(): Promise<void> {
    const notifications = PushNotificationService._localNotifications;
    await notifications.initialize((payload) => {
      console.log(`Notification tapped: ${payload}`);
    });
    await notifications.createChannel(highImportanceChannel);
  }

  private static async _getAndSaveFCMToken(): Promise<void> {
    try {
      const token = await PushNotificationService._messaging.getToken();
      if (token) {
        console.log("FCM token obtained");
        await PushNotificationService._saveFCMToken(token);
      }
    } catch (error) {
      console.log(`Error getting FCM token: ${error}`);
    }
  }

  /** Stores the token on the signed-in user's document (an update: a missing document fails). */
  static async _saveFCMToken(token: string): Promise<void> {
    try {
      const user = await PushNotificationService._signedInUser();
      if (!user) return;
      await updateDoc(doc(PushNotificationService._firestore, "users", user.uid), {
        fcmToken: token,
        fcmTokenUpdatedAt: serverTimestamp(),
        platform: tokenPlatform,
      });
      console.log(`FCM token saved for user: ${user.uid}`);
    } catch (error) {
      console.log(`Error saving FCM token: ${error}`);
    }
  }

  static _handleForegroundMessage(message: MessagePayload): void {
    console.log(`Handling foreground message: ${message.messageId}`);
    void PushNotificationService._showLocalNotification(message);
  }

  /** Shows a message's notification part, unless the user switched notifications off. */
  static async _showLocalNotification(message: MessagePayload): Promise<void> {
    const notification = message.notification;
    if (!notification) return;
    if (!(await PushNotificationService._notificationsEnabled())) return;
    try {
      await PushNotificationService._localNotifications.show({
        // Each message gets its own id, so notifications do not replace one another.
        id: hashText(`${message.messageId}\u0000${notification.title ?? ""}\u0000${notification.body ?? ""}`),
        title: notification.title ?? "",
        body: notification.body ?? "",
        channelId: highImportanceChannel.id,
        payload: mapToText(message.data),
      });
    } catch (error) {
      console.log(`Error showing notification: ${error}`);
    }
  }

  /** A tap on a message: only logged, no screen is opened. */
  static _handleMessageOpen(message: MessagePayload): void {
    console.log(`Message opened: ${message.messageId}`);
    const data = message.data;
    const type = data.type ?? "general";
    if (type === "chat") {
      if (data.chatRoomId !== undefined) console.log(`Navigate to chat room: ${data.chatRoomId}`);
    } else if (type === "marketplace" || type === "like" || type === "comment") {
      if (data.postId !== undefined) console.log(`Navigate to post: ${data.postId}`);
    } else {
      console.log("Navigate to notifications");
    }
  }

  private static async _notificationsEnabled(): Promise<boolean> {
    try {
      return (await PushNotificationService._preferences.getBool(pushNotificationsEnabledKey)) ?? true;
    } catch {
      // An unreadable switch counts as never set.
      return true;
    }
  }

  private static async _signedInUser() {
    const auth = PushNotificationService._auth;
    await auth.authStateReady();
    return auth.currentUser;
  }
}
