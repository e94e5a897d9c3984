/*
 * Runs the marketplace service against a backend started once for all tests. The service acts as
 * the account the application's own client is signed in with, normally the seller, while the buyer
 * and Carol also have separate clients that reach the database directly. Tests call the service,
 * then read the stored listings, notifications and conversations back to check the effects.
 * Listings stay in place from one test to the next, so the order of tests matters for the lists,
 * and a test that changes the account has to bring the seller back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from "../../../platform/backend/firestore.ts";
import {
  type AppBackend,
  type SignedInClient,
  startAppBackend,
} from "../../../server/testing/app_harness.ts";
import type { MarketplaceItem } from "../models/marketplace_item_model.ts";
import { Clock } from "../utils/clock.ts";
import { type CreateItemArgs, MarketplaceService } from "./marketplace_service.ts";
import { nextValue } from "./stream_test_support.ts";

const SELLER = "sam.seller@example.test";
const BUYER = "bea.buyer@example.test";

let backend: AppBackend;
/**
 * Only a uid, because the seller works through the application's own client; the other two carry a
 * database handle as well.
 */
let seller: string;
let buyer: SignedInClient;
let carol: SignedInClient;
/** Whether the server enforces the access rules (a write to an unlisted collection is refused). */
let rulesEnforced: boolean;

/**
 * `fields` is spread last, so a caller can replace the default photo or creation time. Callers
 * pass the database on which the profile's own user is signed in.
 */
function saveProfile(db: Firestore, uid: string, fields: Record<string, unknown>): Promise<void> {
  return setDoc(doc(db, "users", uid), { photoUrl: null, createdAt: serverTimestamp(), ...fields });
}

/** Runs `action` with the application's clients signed in as `email`, then as the seller again. */
async function signedInAs<T>(email: string, action: () => Promise<T>): Promise<T> {
  // The sign-in is shared by the whole application client, so two of these calls must not overlap:
  // one would change the account under the other. To run several actions at once, put them inside
  // one `action`.
  await backend.signIn(email);
  try {
    // The `await` matters: without it `finally` would sign the seller in again while the action is
    // still running.
    return await action();
  } finally {
    await backend.signIn(SELLER);
  }
}

/**
 * A complete, valid listing. Overrides come last and also win when they are null or empty, so
 * `listing({ price: null })` has no price rather than 1500.
 */
function listing(overrides: Partial<CreateItemArgs> = {}): CreateItemArgs {
  return {
    title: "Mountain bike",
    description: "Blue, 26 inch",
    category: "selling",
    subCategory: null,
    condition: "good",
    deliveryOptions: ["pickup"],
    price: 1500,
    isNegotiable: true,
    images: [],
    barangayId: "cebu_city_lahug",
    barangayName: "Lahug",
    cityId: "cebu_city",
    cityName: "Cebu City",
    provinceId: "cebu",
    provinceName: "Cebu",
    ...overrides,
  };
}

/**
 * A function rather than a constant, since the seller's uid exists only once `beforeAll` has run.
 * Deleted listings are left out by the `isActive` condition.
 */
const sellersListings = () =>
  query(
    collection(getFirestore(), "marketplace"),
    where("userId", "==", seller),
    where("isActive", "==", true),
  );

/**
 * Sorting makes the id independent of who is named first: users "u2" and "u1" with item "i9" give
 * "u1_u2_marketplace_i9". A seller interested in their own listing appears twice in it.
 */
const interestId = (owner: string, user: string, itemId: string) =>
  `${[owner, user].sort().join("_")}_marketplace_${itemId}`;

/**
 * Reads through the buyer's client, so it works whichever account the application is using. A
 * missing listing gives an empty object, which fails the caller's comparison instead of throwing
 * here.
 */
async function stored(itemId: string) {
  return (await getDoc(doc(buyer.db, "marketplace", itemId))).data() ?? {};
}

/** The seller's notifications about one listing. */
async function notificationsAbout(itemId: string) {
  const found = await getDocs(
    query(collection(getFirestore(), "notifications"), where("userId", "==", seller)),
  );
  // The query selects by recipient only; the listing id sits inside the nested `data`, so it is
  // matched here in memory.
  return found.docs.map((d) => d.data()).filter((n) => (n.data as { itemId?: string })?.itemId === itemId);
}

beforeAll(async () => {
  backend = await startAppBackend();
  seller = await backend.signIn(SELLER, "Sam Seller");
  buyer = await backend.clientFor(BUYER, "Bea Buyer");
  // Carol is given no profile below, and the overlap test depends on that: she must be counted as
  // interested yet be absent from the list of users.
  carol = await backend.clientFor("carol@example.test", "Carol");
  await saveProfile(getFirestore(), seller, { displayName: "Sam Seller", barangayName: "Lahug" });
  await saveProfile(buyer.db, buyer.uid, { displayName: "Bea Buyer", barangayName: "Pusok" });
  // Turns the outcome of a probe write into a flag: accepted means false, refused means true.
  // Neither case makes the set-up fail.
  rulesEnforced = await setDoc(doc(carol.db, "unlisted_collection", "probe"), { a: 1 }).then(
    () => false,
    () => true,
  );
});
afterAll(() => backend.close());
// A clock left pinned would give later listings the same creation time, and the newest-first
// checks need different ones.
afterEach(() => Clock.reset());

describe("createItem", () => {
  it.each([
    ["free", ["placeholder:assets/images/marketplace/free.jpg"]],
    ["services", ["placeholder:assets/images/marketplace/service.jpg"]],
    ["selling", []],
  ])("stores a %s listing without pictures with %j", async (category, imageUrls) => {
    const id = await MarketplaceService.createItem(listing({ category }));
    expect((await stored(id)).imageUrls).toEqual(imageUrls);
  });

  it("stores every key with the seller's profile, the device time and normalised place ids", async () => {
    // Months count from zero, so this is 1 March 2025, 01:30 UTC.
    const now = new Date(Date.UTC(2025, 2, 1, 1, 30));
    Clock.setNow(now);
    const id = await MarketplaceService.createItem(
      listing({ cityId: "lapu-lapu_city", cityName: "Lapu-Lapu City", price: null, subCategory: "bikes" }),
    );
    const data = await stored(id);
    // The array comparison is ordered and complete: a field that is added, dropped or moved in the
    // stored listing has to be changed here too.
    expect(Object.keys(data)).toEqual([
      "userId",
      "userName",
      "userPhotoUrl",
      "title",
      "description",
      "imageUrls",
      "category",
      "subCategory",
      "condition",
      "deliveryOptions",
      "price",
      "isNegotiable",
      "status",
      "barangayId",
      "barangayName",
      "cityId",
      "cityName",
      "provinceId",
      "provinceName",
      "createdAt",
      "updatedAt",
      "interestedCount",
      "interestedBy",
      "isActive",
    ]);
    // The hyphen of "lapu-lapu_city" is stored as an underscore. `updatedAt` is null until the
    // first change to the listing.
    expect(data).toMatchObject({
      userId: seller,
      userName: "Sam Seller",
      userPhotoUrl: null,
      subCategory: "bikes",
      price: null,
      status: "available",
      cityId: "lapu_lapu_city",
      provinceId: "cebu",
      updatedAt: null,
      interestedCount: 0,
      interestedBy: [],
      isActive: true,
    });
    // Equality with the pinned clock shows that the creation time is taken from the device; a
    // server time would differ.
    expect((data.createdAt as Timestamp).toMillis()).toBe(now.getTime());
  });

  it.each([
    ["an infinite price", listing({ price: Number.POSITIVE_INFINITY }), "Price must be a finite number"],
    ["a price that is not a number", listing({ price: Number.NaN }), "Price must be a finite number"],
  ])("refuses %s and stores nothing", async (_name, args, cause) => {
    // Compares before with after instead of expecting zero, because earlier tests have left
    // listings of this seller. NaN and infinity are ordinary numbers to the type checker, so only
    // a check at run time can refuse them.
    const count = async () => (await getDocs(sellersListings())).size;
    const before = await count();
    await expect(MarketplaceService.createItem(args)).rejects.toThrow(
      `Failed to create marketplace item: ${cause}`,
    );
    expect(await count()).toBe(before);
  });

  it("refuses without a signed-in user", async () => {
    await backend.signOut();
    try {
      await expect(MarketplaceService.createItem(listing())).rejects.toThrow(
        "Failed to create marketplace item: User not authenticated",
      );
    } finally {
      await backend.signIn(SELLER);
    }
  });
});

describe("getItems by place", () => {
  // The form stores ids lower-cased with blanks turned into "_" (hyphens and "ñ" kept); lists ask
  // with whatever form their filter holds.
  let lapu: string;
  let pinas: string;
  let nowhere: string;
  beforeAll(async () => {
    // These three listings are created once for the whole block. Each differs in the place fields,
    // so a filter that is ignored or normalised differently brings up the wrong one.
    lapu = await MarketplaceService.createItem(
      listing({
        title: "Lapu listing",
        barangayId: "lapu-lapu_city_pusok",
        cityId: "lapu-lapu_city",
        cityName: "Lapu-Lapu City",
      }),
    );
    pinas = await MarketplaceService.createItem(
      listing({
        title: "Piñas listing",
        barangayId: "las_piñas_pamplona",
        cityId: "las_piñas",
        cityName: "Las Piñas",
        provinceId: "metro_manila",
        provinceName: "Metro Manila",
      }),
    );
    // Has an empty barangay id but a real city. The "empty barangay id" case asks for "" together
    // with Lapu-Lapu City and must get this one, so an empty id counts as a filter and is not
    // skipped in favour of the city.
    nowhere = await MarketplaceService.createItem(
      listing({
        title: "No barangay",
        barangayId: "",
        barangayName: "",
        cityId: "cebu_city",
        cityName: "Cebu City",
      }),
    );
  });

  // The last column holds names, not ids, because the table is built before `beforeAll` has
  // created the listings. The barangay row passes a city that matches nothing, which shows that
  // the barangay decides when both are given.
  it.each([
    ["city, named with a hyphen", { cityId: "Lapu-Lapu City" }, "lapu"],
    ["city, as the form's id", { cityId: "lapu-lapu_city" }, "lapu"],
    ["city with ñ", { cityId: "Las Piñas" }, "pinas"],
    ["city with Ñ", { cityId: "LAS PIÑAS" }, "pinas"],
    ["province", { provinceId: "Metro Manila" }, "pinas"],
    ["province, as the form's id", { provinceId: "cebu" }, "lapu"],
    ["barangay, compared as stored", { barangayId: "lapu-lapu_city_pusok", cityId: "nowhere" }, "lapu"],
    ["empty barangay id", { barangayId: "", cityId: "Lapu-Lapu City" }, "nowhere"],
    ["country", {}, "lapu"],
  ])("at %s level", async (_level, args, expected) => {
    const ids = { lapu, pinas, nowhere } as Record<string, string>;
    const items = await nextValue(MarketplaceService.getItems(args), (list) => list.length > 0);
    // Checks for presence only, since other listings can share the city, province or country.
    expect(items.map((i) => i.id)).toContain(ids[expected]);
  });

  it("lists only the place's active listings, newest first, at most 20", async () => {
    const items = await nextValue(MarketplaceService.getItems({ cityId: "Las Piñas" }), () => true);
    // An exact match is possible here because a single listing was created in Las Piñas.
    expect(items.map((i) => i.id)).toEqual([pinas]);
    const barangayless = await nextValue(MarketplaceService.getItems({ barangayId: "" }), () => true);
    expect(barangayless.map((i) => i.id)).toEqual([nowhere]);

    // Deletion only clears `isActive`: the listing leaves the lists, but its document can still be
    // read. The predicate below accepts any value, since the expected list is empty.
    await MarketplaceService.deleteItem(pinas);
    expect(await nextValue(MarketplaceService.getItems({ provinceId: "metro manila" }), () => true)).toEqual(
      [],
    );
    expect((await stored(pinas)).isActive).toBe(false);

    // With 21 new listings the limit of 20 must cut something off. They are newer than the ones
    // made for the place cases and would push those out of the country and Cebu lists, so this has
    // to run after the table above.
    for (let i = 0; i < 21; i++) await MarketplaceService.createItem(listing({ title: `Bulk ${i}` }));
    const everywhere = await nextValue(MarketplaceService.getItems({}), () => true);
    expect(everywhere).toHaveLength(20);
    const times = everywhere.map((i: MarketplaceItem) => i.createdAt.getTime());
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(everywhere.every((i) => i.isActive)).toBe(true);
  });
});

describe("status and deletion", () => {
  it("lets only the seller change the status or delete", async () => {
    const id = await MarketplaceService.createItem(listing());
    // A sold listing stays active; status and deletion are separate fields.
    await MarketplaceService.updateStatus(id, "sold");
    expect(await stored(id)).toMatchObject({ status: "sold", isActive: true });
    expect((await stored(id)).updatedAt).toBeInstanceOf(Timestamp);

    await signedInAs(BUYER, async () => {
      await expect(MarketplaceService.updateStatus(id, "available")).rejects.toThrow(
        "Failed to update status: You can only update your own items",
      );
      await expect(MarketplaceService.deleteItem(id)).rejects.toThrow(
        "Failed to delete item: You can only delete your own items",
      );
    });
    await expect(MarketplaceService.updateStatus("no-such-item", "sold")).rejects.toThrow(
      "Failed to update status: Item not found",
    );
    await expect(MarketplaceService.deleteItem("no-such-item")).rejects.toThrow(
      "Failed to delete item: Item not found",
    );
    // Confirms that the buyer's refused change and deletion left the seller's value standing.
    expect((await stored(id)).status).toBe("sold");
  });

  it("refuses another user's direct status write", async (context) => {
    // Decided inside the test because the flag is set in `beforeAll`, after the tests have been
    // collected.
    if (!rulesEnforced) context.skip();
    const id = await MarketplaceService.createItem(listing());
    // Writes through the buyer's own client, past the service and its ownership check, so the
    // refusal must come from the server's rules.
    await expect(
      updateDoc(doc(buyer.db, "marketplace", id), { status: "reserved", updatedAt: serverTimestamp() }),
    ).rejects.toThrow(/permission/);
    // Here the seller owns the listing, so the ownership check passes and it is the unknown status
    // that the server refuses.
    await expect(MarketplaceService.updateStatus(id, "no-such-status")).rejects.toThrow(
      /^Failed to update status: permission-denied/,
    );
  });
});

describe("toggleInterested", () => {
  it("notifies the seller and opens the interest conversation once, on the first interest", async () => {
    const id = await MarketplaceService.createItem(listing());
    const conversationId = interestId(seller, buyer.uid, id);

    // Signs the buyer in for one tap and the seller back afterwards, so the notifications are then
    // read with the seller's account.
    const toggle = () => signedInAs(BUYER, () => MarketplaceService.toggleInterested(id));
    await toggle();
    expect(await stored(id)).toMatchObject({ interestedBy: [buyer.uid], interestedCount: 1 });
    const notes = await notificationsAbout(id);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({
      userId: seller,
      type: "marketplace_interest",
      title: "New Interest in Your Item",
      body: 'Bea Buyer is interested in "Mountain bike"',
      data: {
        itemId: id,
        itemTitle: "Mountain bike",
        interestedUserId: buyer.uid,
        interestedUserName: "Bea Buyer",
      },
      read: false,
    });

    const conversationRef = doc(buyer.db, "conversations", conversationId);
    const conversation = (await getDoc(conversationRef)).data();
    // Participants are stored seller first, unlike the sorted uids in the conversation id. The
    // price appears as "₱1500.0" in the text but stays the number 1500 in the metadata, and the
    // image is null because a "selling" listing gets no placeholder.
    expect(conversation).toMatchObject({
      participants: [seller, buyer.uid],
      lastMessage:
        'Hi! I\'m interested in your listing: "Mountain bike" for ₱1500.0. Is this still available?',
      type: "marketplace",
      metadata: { itemId: id, itemTitle: "Mountain bike", itemPrice: 1500, itemImage: null },
    });
    expect(conversation).not.toHaveProperty("participantIds");
    const messages = async () =>
      (await getDocs(collection(conversationRef, "messages"))).docs.map((d) => d.data());
    // Matching against an array also checks its length, so this means exactly one message, with
    // the same text as `lastMessage`.
    expect(await messages()).toMatchObject([
      { text: conversation?.lastMessage, senderId: buyer.uid, read: false, timestamp: expect.any(Timestamp) },
    ]);

    // Second tap: out again, nothing else happens. Third tap: a new notification, the same conversation.
    await toggle();
    expect(await stored(id)).toMatchObject({ interestedBy: [], interestedCount: 0 });
    expect(await notificationsAbout(id)).toHaveLength(1);
    await toggle();
    expect(await stored(id)).toMatchObject({ interestedBy: [buyer.uid], interestedCount: 1 });
    expect(await notificationsAbout(id)).toHaveLength(2);
    // The third tap notifies again but writes no second greeting: the conversation id depends only
    // on the two users and the listing, so the existing conversation is met again.
    expect(await messages()).toHaveLength(1);

    // The interested users, in stored order, with their profiles.
    const users = await nextValue(MarketplaceService.getInterestedUsers(id), (list) => list.length > 0);
    expect(users).toEqual([{ userId: buyer.uid, name: "Bea Buyer", photoUrl: null, barangayName: "Pusok" }]);
  });

  it("keeps the count and the list together when taps overlap, also with another user's", async () => {
    const id = await MarketplaceService.createItem(listing({ title: "Contested" }));
    // Carol (no profile) marks interest in her own transaction while the seller taps three times.
    const carolToggles = runTransaction(carol.db, async (tx) => {
      // The list and the count both come from one read inside the transaction, which keeps them in
      // step with each other.
      const ref = doc(carol.db, "marketplace", id);
      const data = (await tx.get(ref)).data() ?? {};
      const list = (data.interestedBy as string[]) ?? [];
      tx.update(ref, {
        interestedBy: [...list, carol.uid],
        interestedCount: (data.interestedCount as number) + 1,
      });
    });
    // Starts all taps without waiting between them, so that they really overlap.
    const taps = (n: number) => Array.from({ length: n }, () => MarketplaceService.toggleInterested(id));
    await Promise.all([...taps(3), carolToggles]);
    let data = await stored(id);
    // Three taps go in, out, in and leave the seller interested; with Carol that makes two. Both
    // sides are sorted because the stored order depends on whose write lands first.
    expect([...(data.interestedBy as string[])].sort()).toEqual([carol.uid, seller].sort());
    expect(data.interestedCount).toBe(2);
    // Two of the taps added the interest; the conversation was opened, with its first message, once.
    const conversationRef = doc(getFirestore(), "conversations", interestId(seller, seller, id));
    expect((await getDocs(collection(conversationRef, "messages"))).size).toBe(1);
    const users = await nextValue(MarketplaceService.getInterestedUsers(id), (list) => list.length > 0);
    // Carol has no profile: she is counted but not listed.
    expect(users.map((u) => u.userId)).toEqual([seller]);

    // A double tap ends where it started.
    await Promise.all(taps(2));
    data = await stored(id);
    expect([...(data.interestedBy as string[])].sort()).toEqual([carol.uid, seller].sort());
    expect(data.interestedCount).toBe(2);
    // The double tap went out and in again, so interest was added once more, still without a
    // second first message.
    expect((await getDocs(collection(conversationRef, "messages"))).size).toBe(1);
  });

  it("gives the seller's own interest no notification, and a conversation with the seller twice", async () => {
    const id = await MarketplaceService.createItem(
      listing({ title: "Own thing", price: null, category: "free" }),
    );
    await MarketplaceService.toggleInterested(id);
    expect(await stored(id)).toMatchObject({ interestedBy: [seller], interestedCount: 1 });
    expect(await notificationsAbout(id)).toEqual([]);
    const conversation = (
      await getDoc(doc(getFirestore(), "conversations", interestId(seller, seller, id)))
    ).data();
    // Without a price the message drops the "for ₱…" part altogether. The placeholder stored for a
    // free listing is passed on as the conversation's image.
    expect(conversation).toMatchObject({
      participants: [seller, seller],
      lastMessage: 'Hi! I\'m interested in your listing: "Own thing". Is this still available?',
      metadata: { itemPrice: null, itemImage: "placeholder:assets/images/marketplace/free.jpg" },
    });
  });

  it("fails clearly without a user or a listing", async () => {
    await expect(MarketplaceService.toggleInterested("no-such-item")).rejects.toThrow(
      "Failed to update interest: Item not found",
    );
    await backend.signOut();
    try {
      // "any" is no listing either, yet the error names the user, so the sign-in is checked before
      // the listing is looked up.
      await expect(MarketplaceService.toggleInterested("any")).rejects.toThrow(
        "Failed to update interest: User not authenticated",
      );
    } finally {
      await backend.signIn(SELLER);
    }
    // For a missing listing the interested users are an empty list, not an error.
    expect(await nextValue(MarketplaceService.getInterestedUsers("no-such-item"), () => true)).toEqual([]);
  });
});

describe("setInterested", () => {
  it("writes, notifies and opens the conversation once however often the same value is sent", async () => {
    const id = await MarketplaceService.createItem(listing({ title: "Burst" }));
    const set = (value: boolean) => signedInAs(BUYER, () => MarketplaceService.setInterested(id, value));
    // The four calls share one sign-in, since separate `signedInAs` calls must not overlap. Only
    // one of them may change the listing; the others find the buyer already on it.
    await signedInAs(BUYER, () =>
      Promise.all([1, 2, 3, 4].map(() => MarketplaceService.setInterested(id, true))),
    );
    expect(await stored(id)).toMatchObject({ interestedBy: [buyer.uid], interestedCount: 1 });
    expect(await notificationsAbout(id)).toHaveLength(1);
    const conversationRef = doc(getFirestore(), "conversations", interestId(seller, buyer.uid, id));
    expect((await getDocs(collection(conversationRef, "messages"))).size).toBe(1);
    await set(false);
    // Repeating the withdrawal must not take the count below zero.
    await set(false);
    expect(await stored(id)).toMatchObject({ interestedBy: [], interestedCount: 0 });
    expect(await notificationsAbout(id)).toHaveLength(1);
  });
});

describe("the seller's own listings", () => {
  it("lists them by status, newest first, and counts the figures over all of them", async () => {
    // A seller of their own, so that the titles and figures below cover exactly the four listings
    // made here.
    const other = await backend.signIn("solo.seller@example.test", "Solo");
    try {
      await saveProfile(getFirestore(), other, { displayName: "Solo" });
      const ids: string[] = [];
      for (const title of ["First", "Second", "Third", "Fourth"]) {
        // Created one after another, because the expected order follows the creation times.
        ids.push(await MarketplaceService.createItem(listing({ title })));
      }
      await MarketplaceService.updateStatus(ids[1], "sold");
      await MarketplaceService.updateStatus(ids[2], "given");
      await MarketplaceService.deleteItem(ids[3]);
      const titles = async (statuses: readonly string[] | null) =>
        (await nextValue(MarketplaceService.getUserItems(other, statuses), () => true)).map((i) => i.title);
      // Null means no status filter. "Fourth" is missing because it was deleted, not because of
      // its status.
      expect(await titles(null)).toEqual(["Third", "Second", "First"]);
      expect(await titles(["available"])).toEqual(["First"]);
      expect(await titles(["sold", "given", "completed"])).toEqual(["Third", "Second"]);
      await signedInAs(BUYER, () => MarketplaceService.toggleInterested(ids[2]));
      // `signedInAs` ends with the usual seller signed in, so this test's seller has to be brought
      // back before the figures are read.
      await backend.signIn("solo.seller@example.test");
      // "First" is the one active listing and "Second" the one sold; "Third" was given away and
      // adds to neither. The buyer's interest in "Third" still counts, so that figure is not
      // limited to available listings.
      expect(
        await nextValue(MarketplaceService.getUserItemStats(other), (stats) => stats.interested > 0),
      ).toEqual({ active: 1, sold: 1, interested: 1 });
    } finally {
      await backend.signIn(SELLER);
    }
  });
});
