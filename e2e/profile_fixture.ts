// Shared by the Profile tab's browser tests: the Profile tab reached as a person does, direct
// conversations seeded through the real rules, a second phone for a second user, screenshots,
// and a sign-in made old on the server.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import Database from "better-sqlite3";
import {
  addDoc,
  collection,
  doc,
  getDoc,
  serverTimestamp,
  updateDoc,
} from "../platform/backend/firestore.ts";
import { testClient } from "../platform/backend/firestore_testing.ts";
import { encodeValue, type WriteValue } from "../protocol/values.ts";
import { AUTH_DB_FILE } from "../server/auth/account_store.ts";
import { DocumentStore } from "../server/documents/store.ts";
import { parseWrites } from "../server/documents/writes.ts";
import type { TestServer } from "./harness.ts";
import { expect, mainTabs } from "./home_fixture.ts";

export const shots =
  process.env.KOLVIMARA_SCREENSHOTS ?? path.resolve(import.meta.dirname, "../test-results/screens");
mkdirSync(shots, { recursive: true });

/** Saves a screenshot of the page as test-results/screens/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** Opens the Profile tab and waits for its menu. */
export async function openProfileTab(page: Page): Promise<void> {
  await mainTabs(page).filter({ hasText: "Profile" }).click();
  await expect(page.getByRole("button", { name: "Edit Profile" })).toBeVisible();
}

/** A second phone (own cookies and storage) on the worker's browser, for a second user. */
export async function secondPhone(browser: Browser, server: TestServer): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "en-PH",
    timezoneId: "Asia/Manila",
  });
}

/**
 * A direct conversation of `from` with `to`, created as `from` creates it (the entries copy both
 * users' profiles), with no message yet. Gives its id.
 */
export async function seedConversation(server: TestServer, from: string, to: string): Promise<string> {
  const client = testClient(server.url, from);
  try {
    const profile = async (uid: string) => (await getDoc(doc(client.db, "users", uid))).data() ?? {};
    const entry = async (uid: string) => {
      const data = await profile(uid);
      return {
        userId: uid,
        displayName: typeof data.displayName === "string" ? data.displayName : "Unknown User",
        photoUrl: typeof data.photoUrl === "string" ? data.photoUrl : null,
        lastSeen: serverTimestamp(),
      };
    };
    const created = await addDoc(collection(client.db, "conversations"), {
      participantIds: [from, to],
      participants: { [from]: await entry(from), [to]: await entry(to) },
      lastMessage: null,
      lastMessageTime: null,
      lastMessageSenderId: null,
      unreadCount: { [from]: 0, [to]: 0 },
      marketplacePostId: null,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
      isActive: true,
    });
    return created.id;
  } finally {
    client.close();
  }
}

/** Makes every session of `uid` look signed in `minutes` ago, as the server keeps it. */
export function ageSignIn(server: TestServer, uid: string, minutes: number): void {
  const db = new Database(path.join(server.dataDir, AUTH_DB_FILE));
  try {
    db.prepare("UPDATE sessions SET auth_time = auth_time - ? WHERE uid = ?").run(minutes * 60_000, uid);
  } finally {
    db.close();
  }
}

/** The stored document at `path` as the server holds it (read as `reader`), or null. */
export async function storedDoc(
  server: TestServer,
  reader: string,
  documentPath: string,
): Promise<Record<string, unknown> | null> {
  const client = testClient(server.url, reader);
  try {
    const snapshot = await getDoc(doc(client.db, documentPath));
    return snapshot.exists() ? (snapshot.data() as Record<string, unknown>) : null;
  } finally {
    client.close();
  }
}

/** "Continue with Google" as an account that exists, from the login screen up to the main screen. */
export async function signInAgain(page: Page, email: string, name: string): Promise<void> {
  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Continue with Google" }).click();
  const popup = await popupOpened;
  await popup.getByLabel("E-mail").fill(email);
  await popup.getByLabel("Name").fill(name);
  await popup.getByRole("button", { name: "Continue" }).click();
  await expect(mainTabs(page)).toHaveText(["Home", "Market", "Community", "Events", "Profile"]);
}

/** Gives a user document made by the fixtures the creation time a signed-up user's document has. */
export async function stampCreatedAt(server: TestServer, uid: string): Promise<void> {
  const client = testClient(server.url, uid);
  try {
    await updateDoc(doc(client.db, "users", uid), { createdAt: serverTimestamp() });
  } finally {
    client.close();
  }
}

/** `count` text messages from `from` in the conversation, oldest first ("<prefix> 1" …), as a send writes them. */
export async function seedMessages(
  server: TestServer,
  conversationId: string,
  from: string,
  count: number,
  prefix: string,
): Promise<void> {
  const client = testClient(server.url, from);
  try {
    const conversation = doc(client.db, "conversations", conversationId);
    const profile = (await getDoc(doc(client.db, "users", from))).data() ?? {};
    for (let i = 1; i <= count; i++) {
      await addDoc(collection(conversation, "messages"), {
        conversationId,
        senderId: from,
        senderName: typeof profile.displayName === "string" ? profile.displayName : "Unknown User",
        senderPhotoUrl: null,
        content: `${prefix} ${i}`,
        type: "text",
        imageUrls: [],
        metadata: null,
        createdAt: serverTimestamp(),
        readBy: [from],
        isDeleted: false,
      });
    }
    await updateDoc(conversation, {
      lastMessage: `${prefix} ${count}`,
      lastMessageTime: serverTimestamp(),
      lastMessageSenderId: from,
      updatedAt: serverTimestamp(),
    });
  } finally {
    client.close();
  }
}

/** Deletes a stored document as the server itself, past the access rules (documents no client may delete). */
export async function deleteAsServer(server: TestServer, documentPath: string): Promise<void> {
  const store = new DocumentStore(path.join(server.dataDir, "documents.sqlite"), {
    backgroundCheckpoints: false,
  });
  try {
    store.commit(parseWrites([{ op: "delete", path: documentPath }]));
  } finally {
    await store.close();
  }
}

/** Writes a whole document as the server itself, past the access rules (documents no client writes). */
export async function setAsServer(
  server: TestServer,
  documentPath: string,
  data: Record<string, unknown>,
): Promise<void> {
  const store = new DocumentStore(path.join(server.dataDir, "documents.sqlite"), {
    backgroundCheckpoints: false,
  });
  try {
    store.commit(
      parseWrites([{ op: "set", path: documentPath, data: encodeValue(data as WriteValue, true) }]),
    );
  } finally {
    await store.close();
  }
}
