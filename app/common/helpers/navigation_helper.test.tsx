// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The navigation helper: profiles (never one's own), the clickable name and avatar, and the direct
// conversation with a listing's seller over the real server and rules.

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { isValidElement, type ReactElement } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { Auth, GoogleAuthProvider, signInWithCredential } from "../../../platform/backend/auth.ts";
import { initializeBackend } from "../../../platform/backend/backend_app.ts";
import { BackendConnection } from "../../../platform/backend/connection.ts";
import {
  doc,
  type Firestore,
  firestoreOver,
  getDoc,
  getFirestore,
  serverTimestamp,
  setDoc,
} from "../../../platform/backend/firestore.ts";
import { NoticeHost } from "../../../platform/ui/notice_host.tsx";
import { localIdToken } from "../../../server/auth/auth_test_helpers.ts";
import { startTestServer } from "../../../server/testing/server_process.ts";
import { MarketplaceService } from "../services/marketplace_service.ts";
import { type NavigationContext, NavigationHelper } from "./navigation_helper.tsx";

/**
 * Checks NavigationHelper against a real server process that is started once and shared by all the
 * tests here. The setup signs in two accounts on separate connections, so a conversation made by
 * one can be read back as the other. A recording context takes the place of the page stack: pushed
 * pages are kept as elements and judged by their props, never drawn. The chat tests build on
 * stored state, namely both user documents and one listing, so that setup has to finish before
 * them.
 */
const NodeWebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

// The server runs as its own process: the page cannot host it.
let server: Awaited<ReturnType<typeof startTestServer>>;
let closeApp: () => void;
/** The application's own clients are signed in as the buyer. */
let buyer: string;
/** The seller, on a client of his own. */
let seller: { uid: string; db: Firestore; close(): void };

/**
 * The test server issues an id token for the email and name, which is then exchanged for a session
 * on the given Auth. Passing the Auth in lets the same steps sign in the application's client and
 * the seller's.
 */
async function signIn(auth: Auth, email: string, name: string): Promise<string> {
  const idToken = await localIdToken(server.url, email, name);
  const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken, "local-access"));
  return user.uid;
}

/**
 * navigateToChat reads these documents: it refuses to go on without the caller's own, and takes
 * the seller's stored name from his.
 */
function saveProfile(db: Firestore, uid: string, displayName: string): Promise<void> {
  return setDoc(doc(db, "users", uid), { displayName, photoUrl: null, createdAt: serverTimestamp() });
}

beforeAll(async () => {
  server = await startTestServer();
  const app = initializeBackend({ baseUrl: server.url, WebSocketImpl: NodeWebSocket, sessionStorage: null });
  // Set before the awaits below, so that a setup failing halfway still leaves afterAll a
  // connection to close.
  closeApp = () => app.connection.close();
  await app.auth.authStateReady();
  buyer = await signIn(app.auth, "bea.buyer@example.test", "Bea Buyer");
  // A second connection with its own Auth keeps the buyer signed in on the application's clients
  // while the seller signs in here.
  const connection = new BackendConnection({ baseUrl: server.url, WebSocketImpl: NodeWebSocket });
  const sellerAuth = new Auth({ connection, baseUrl: server.url, storage: null });
  await sellerAuth.authStateReady();
  seller = {
    uid: await signIn(sellerAuth, "sam.seller@example.test", "Sam Seller"),
    db: firestoreOver(connection),
    close: () => connection.close(),
  };
  // Each profile is written through the client of the account it belongs to.
  await saveProfile(getFirestore(), buyer, "Bea Buyer");
  await saveProfile(seller.db, seller.uid, "Sam Seller");
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The clients close
  // before the server they talk to stops.
  seller?.close();
  closeApp?.();
  await server?.stop();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A context whose pushes are recorded; the signed-in user is `signedInUserId`. */
function contextFor(signedInUserId: string | null) {
  const pages: ReactElement[] = [];
  const context: NavigationContext = {
    navigator: {
      push: (page) => {
        pages.push(page as ReactElement);
        // The promise never settles, as for a page that stays open. A helper that awaited push
        // would hang openChat, so this also holds navigateToChat to returning once the page is
        // pushed.
        return new Promise(() => {});
      },
    },
    signedInUserId,
    mounted: true,
  };
  // This is the same array that push fills, so a test sees later pushes without asking again.
  return { context, pages };
}

/**
 * Reads the props without rendering the page, so the pages' own providers and data are not needed.
 * A value that is no element gives an empty object, and the expectation then fails on the missing
 * prop.
 */
const propsOf = (page: ReactElement) => (isValidElement(page) ? (page.props as Record<string, unknown>) : {});

describe("navigateToUserProfile", () => {
  // The last row differs from the second only in the session: with null there is no own id to
  // match, so "me" opens like any other id.
  it.each<[string, string | null, string, number]>([
    ["another user's id opens the profile", "me", "ben", 1],
    ["the signed-in user's own id opens nothing", "me", "me", 0],
    ["with nobody signed in any id opens", null, "me", 1],
  ])("%s", (_, signedIn, target, opened) => {
    const { context, pages } = contextFor(signedIn);
    NavigationHelper.navigateToUserProfile(context, target);
    expect(pages).toHaveLength(opened);
    if (opened) expect(propsOf(pages[0]).userId).toBe(target);
  });
});

describe("the clickable name and avatar", () => {
  // The rows cover upper-casing, the fallback for an empty name, and an accented first letter that
  // must keep its accent.
  it.each<[string, string]>([
    ["maria", "M"],
    ["", "?"],
    ["Ñora", "Ñ"],
  ])("an avatar without a photo for %j shows %s", (name, letter) => {
    const { context } = contextFor("me");
    render(NavigationHelper.buildClickableUserAvatar(context, "ben", name, null));
    expect(screen.getByText(letter)).toBeTruthy();
  });

  it("the avatar and the name open the user's profile, not one's own", () => {
    const { context, pages } = contextFor("me");
    render(
      <>
        {NavigationHelper.buildClickableUserAvatar(context, "ben", "Ben Cruz")}
        {NavigationHelper.buildClickableUserName(context, "ben", "Ben Cruz")}
        {NavigationHelper.buildClickableUserName(context, "me", "Me Myself")}
      </>,
    );
    // Both buttons are called "Ben Cruz", the avatar through its aria-label and the name through
    // its text. They come in document order, so index 0 is the avatar and 1 the name.
    fireEvent.click(screen.getAllByRole("button", { name: "Ben Cruz" })[0]);
    fireEvent.click(screen.getAllByRole("button", { name: "Ben Cruz" })[1]);
    // One's own name is still a button; navigateToUserProfile does the refusing. Three clicks
    // therefore give two pages.
    fireEvent.click(screen.getByRole("button", { name: "Me Myself" }));
    expect(pages.map((p) => propsOf(p).userId)).toEqual(["ben", "ben"]);
  });
});

describe("navigateToChat", () => {
  let listingId: string;

  // Runs after the outer beforeAll, which it needs: the listing is created through the
  // application's clients, signed in by then.
  beforeAll(async () => {
    listingId = await MarketplaceService.createItem({
      title: "Bike",
      description: "Blue",
      category: "free",
      deliveryOptions: ["pickup"],
      isNegotiable: false,
      images: [],
      barangayId: "",
      barangayName: "",
    });
  });

  function renderNotices() {
    render(<NoticeHost>{null}</NoticeHost>);
  }

  /**
   * Runs navigateToChat, checking that the waiting dialog is gone after it. It shows while the backend
   * is asked (a refusal without a session answers before anything is drawn).
   */
  async function openChat(
    context: NavigationContext,
    otherUserId: string,
    name: string,
    photo: string | null,
    listing = listingId,
  ) {
    let call!: Promise<void>;
    // The call is started but not awaited inside act, so the dialog is drawn while the work is
    // still pending. Awaiting it here would close the dialog before it could be seen.
    act(() => {
      call = NavigationHelper.navigateToChat(context, listing, otherUserId, name, photo);
    });
    if (context.signedInUserId !== null)
      expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    await act(() => call);
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  }

  it("finds or creates the conversation and opens it with the name and photo it was given", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { context, pages } = contextFor(buyer);
    await openChat(context, seller.uid, "Sam from the listing", null);
    // Same people and listing, but another name and photo: the page must show what this call was
    // given, while the conversation stays the one already made.
    await openChat(context, seller.uid, "Sam again", "https://photos.example/sam.jpg");
    expect(pages).toHaveLength(2);
    const [first, second] = pages.map(propsOf);
    expect(first).toMatchObject({ otherUserName: "Sam from the listing", otherUserPhotoUrl: null });
    expect(second).toMatchObject({
      otherUserName: "Sam again",
      otherUserPhotoUrl: "https://photos.example/sam.jpg",
    });
    expect(second.conversationId).toBe(first.conversationId);
    // Read through the seller's client, which also shows that the other participant can read the
    // conversation.
    const stored = await getDoc(doc(seller.db, "conversations", first.conversationId as string));
    // The stored entry copies the seller's own document, not the name the caller passed.
    expect(stored.get(`participants.${seller.uid}.displayName`)).toBe("Sam Seller");
    expect(stored.get("marketplacePostId")).toBe(listingId);
  });

  it("a seller whose user document is gone still gets a conversation, made with the given name", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { context, pages } = contextFor(buyer);
    // No user document has this id, so navigateToChat builds the other user from its arguments.
    await openChat(context, "gone-seller", "Gina Gone", null);
    expect(pages).toHaveLength(1);
    const id = propsOf(pages[0]).conversationId as string;
    const stored = await getDoc(doc(getFirestore(), "conversations", id));
    expect(stored.get("participants.gone-seller.displayName")).toBe("Gina Gone");
  });

  // The ids are functions because the table is built while tests are collected, before beforeAll
  // has assigned the seller. The second row changes the last character of a real uid to get an id
  // without a document.
  it.each<[string, () => string | null, string]>([
    ["nobody signed in", () => null, "Error opening chat: Exception: User not authenticated"],
    [
      "the signed-in user's own document missing",
      () => seller.uid.replace(/.$/, "x"),
      "Error opening chat: Exception: Current user data not found",
    ],
  ])("%s: the dialog closes, nothing opens and the error is shown", async (_, who, message) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    renderNotices();
    const { context, pages } = contextFor(who());
    await openChat(context, seller.uid, "Sam", null);
    expect(pages).toHaveLength(0);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(log.mock.calls.some(([line]) => String(line).startsWith("Error navigating to chat: "))).toBe(true);
  });

  it("a refused write shows the backend's error text", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    renderNotices();
    // A conversation may only name a listing that exists.
    const { context, pages } = contextFor(buyer);
    // This user has no document either, which the test above shows is no obstacle; the unknown
    // listing is what gets the write refused.
    await openChat(context, "nora-new", "Nora", null, "no-such-listing");
    expect(pages).toHaveLength(0);
    expect(await screen.findByText(/^Error opening chat: .*permission-denied/)).toBeTruthy();
  });
});
