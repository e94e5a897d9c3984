// Shared by the Community tab's browser tests: threads started by other users through the real client
// and access rules, a second phone for the other side of a chat, and the ways into the tab.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "@playwright/test";
import {
  collection,
  doc,
  getDoc,
  increment,
  serverTimestamp,
  writeBatch,
} from "../platform/backend/firestore.ts";
import type { TestServer } from "./harness.ts";
import { expect, mainTabs, type OtherUser, otherUser, solidPng } from "./home_fixture.ts";

export const shots =
  process.env.KOLVIMARA_SCREENSHOTS ?? path.resolve(import.meta.dirname, "../test-results/screens");
mkdirSync(shots, { recursive: true });

export interface SeededThread {
  id: string;
  channelId: string;
  title: string;
}

/** A thread started by `author`, as the new-thread form writes it (thread, opening message, totals). */
export async function seedThread(
  author: OtherUser,
  channelId: string,
  title: string,
  content = `${title}: what do you think?`,
): Promise<SeededThread> {
  const threadRef = doc(collection(author.db, "community_channels", channelId, "threads"));
  const persona = { authorAnonymousName: "Anonymous Owl", authorAnimal: "🦉", authorImageUrl: null };
  const batch = writeBatch(author.db);
  batch.set(threadRef, {
    title,
    content,
    authorId: author.uid,
    ...persona,
    wallpaperUrl: null,
    createdAt: serverTimestamp(),
    lastActivityAt: serverTimestamp(),
    messageCount: 1,
    likeCount: 0,
    isActive: true,
    isPinned: false,
  });
  batch.set(doc(collection(threadRef, "messages")), {
    content,
    authorId: author.uid,
    ...persona,
    timestamp: serverTimestamp(),
    isOriginalPost: true,
  });
  batch.set(
    doc(author.db, "community_channels", channelId),
    { lastActivityAt: serverTimestamp(), threadCount: increment(1) },
    { merge: true },
  );
  await batch.commit();
  return { id: threadRef.id, channelId, title };
}

/** `count` text messages "<prefix> <n>" sent by `author` in the thread, oldest first, as the room sends them. */
export async function seedMessages(author: OtherUser, thread: SeededThread, count: number, prefix: string) {
  const threadRef = doc(author.db, "community_channels", thread.channelId, "threads", thread.id);
  for (let i = 1; i <= count; i++) {
    const content = `${prefix} ${i}`;
    const batch = writeBatch(author.db);
    batch.set(doc(collection(threadRef, "messages")), {
      content,
      authorId: author.uid,
      authorAnonymousName: "Anonymous Owl",
      authorAnimal: "🦉",
      authorImageUrl: null,
      timestamp: serverTimestamp(),
      isOriginalPost: false,
    });
    batch.update(threadRef, {
      lastActivityAt: serverTimestamp(),
      lastMessage: content,
      messageCount: increment(1),
    });
    await batch.commit();
  }
}

/** The thread's stored fields, read by a user of the worker's server. */
export async function storedThread(
  server: TestServer,
  thread: SeededThread,
): Promise<Record<string, unknown>> {
  const reader = await otherUser(server, "community-reader", "Reader");
  const snapshot = await getDoc(doc(reader.db, "community_channels", thread.channelId, "threads", thread.id));
  return snapshot.data() ?? {};
}

/** A second phone on the same server, its own browser context. */
export async function secondPhone(browser: Browser, server: TestServer): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "en-PH",
    timezoneId: "Asia/Manila",
    baseURL: server.url,
  });
  return context.newPage();
}

/** Opens the Community tab from the main screen. */
export async function openCommunity(page: Page): Promise<void> {
  await mainTabs(page).filter({ hasText: "Community" }).click();
  await expect(page.getByRole("heading", { name: "Community" })).toBeVisible();
}

/** A picture file for the gallery picker. */
export function pictureFile(name = "photo.png", rgb: [number, number, number] = [220, 120, 40]) {
  return { name, mimeType: "image/png", buffer: solidPng(240, 180, rgb) };
}

/** The room's message list. */
export const messageLog = (page: Page) => page.getByRole("log", { name: "Messages" });

/** Opens the menu of the message showing `text` (a long press; a right click with a mouse). */
export async function messageMenu(page: Page, text: string): Promise<void> {
  await messageLog(page).getByText(text, { exact: true }).click({ button: "right" });
}

/** Chooses `file` in the gallery picker that `open` brings up. */
export async function pickFile(page: Page, open: () => Promise<void>, file = pictureFile()): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles(file);
}
