/*
 * Runs savePostEdit against a test backend and compares what it returns with what is then stored.
 * Each test stores a post through storedPost, edits it as Ana through editAsAna and reads single
 * fields back with storedField. The backend and the two users are created once and shared, so
 * Ana's count of edits carries over from test to test. Ben exists to own a post that Ana must not
 * be able to change.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getPreferences } from "../../../platform/device/preferences.ts";
import {
  type AppBackend,
  type SignedInClient,
  startAppBackend,
} from "../../../server/testing/app_harness.ts";
import { Post } from "../../common/models/post_model.ts";
import { newPostDocument, postAs, storedField, Timestamp } from "../../common/services/feed_test_support.ts";
import { ensureUserDocument } from "../../common/services/post_create_test_support.ts";
import { testUser } from "../../common/testing/screen_test_support.tsx";
import { savePostEdit } from "./use_edit_post.ts";

let backend: AppBackend;
/**
 * Ana is held as a user id and works through the backend's own app, the side on which the edits
 * run. Ben needs a client of his own, so that his post is written under his sign-in.
 */
let ana: string;
let ben: SignedInClient;

beforeAll(async () => {
  backend = await startAppBackend();
  ana = await backend.signIn("ana.edit@example.test", "Ana Santos");
  await ensureUserDocument(ana, "Ana Santos");
  ben = await backend.clientFor("ben.edit@example.test", "Ben Cruz");
  backend.seed(`users/${ben.uid}`, { uid: ben.uid, displayName: "Ben Cruz", postCount: 0 });
});
afterAll(() => backend.close());

const ORIGINAL = "Brownout sa Ubujan mamayang gabi";

/** A stored post by Ana (or Ben), and the post as the edit page holds it. */
async function storedPost(author: "ana" | "ben", category = "share") {
  // The topic "help" is stored here but left out of the Post built below, so the first test can
  // tell whether a save leaves that field alone.
  const data = {
    content: ORIGINAL,
    category,
    barangayId: "ubujan",
    barangayName: "Ubujan",
    postCategory: "help",
    createdAt: Timestamp.now(),
  };
  const uid = author === "ana" ? ana : ben.uid;
  let id: string;
  if (category === "share") {
    // Written as the author, through Ana's or Ben's own database handle.
    id = await postAs(author === "ana" ? backend.app.firestore : ben.db, uid, data);
  } else {
    // An older post of another feed class: no client creates those any more.
    id = `older-${Date.now()}`;
    backend.seed(`posts/${id}`, newPostDocument({ ...data, userId: uid }));
  }
  const post = new Post({
    id,
    userId: uid,
    userName: "Someone",
    content: ORIGINAL,
    imageUrls: [],
    category,
    barangayId: "ubujan",
    barangayName: "Ubujan",
    createdAt: new Date(),
    likeCount: 0,
    commentCount: 0,
    viewCount: 0,
    likedBy: [],
    isReported: false,
    isActive: true,
  });
  return { id, post };
}

/**
 * Leaving out the category passes the post's own one on, as when the author changes only the text.
 */
function editAsAna(post: Post, postId: string, content: string, category = post.category) {
  return savePostEdit({
    user: testUser({ id: ana }),
    post,
    postId,
    content,
    category,
    l10n: null,
    // Stands for a page that stays open during the save.
    isShown: () => true,
    setSaving: () => {},
  });
}

describe("saving an edit", () => {
  it("stores the trimmed text with its blanks collapsed and the type, marks it edited, keeps the topic", async () => {
    const { id, post } = await storedPost("ana");
    // The input has blanks at both ends, three in a row after the first word, and a line break
    // followed by a blank; each inner run must become one blank.
    const edited = await editAsAna(post, id, "  Brownout   sa Ubujan,\n 8pm hanggang 10pm  ", "announcement");
    expect(edited?.content).toBe("Brownout sa Ubujan, 8pm hanggang 10pm");
    expect(await storedField(`posts/${id}`, "content")).toBe("Brownout sa Ubujan, 8pm hanggang 10pm");
    expect(await storedField(`posts/${id}`, "category")).toBe("announcement");
    expect(await storedField(`posts/${id}`, "isEdited")).toBe(true);
    expect(await storedField(`posts/${id}`, "postCategory")).toBe("help");
  });

  it("writes a category it does not offer back unchanged", async () => {
    // Any category but "share" takes the seeding branch of storedPost. The edit below names no
    // category, so the stored one must come back as it was.
    const { id, post } = await storedPost("ana", "announcement");
    expect(await editAsAna(post, id, "Only the text changes here")).not.toBeNull();
    expect(await storedField(`posts/${id}`, "category")).toBe("announcement");
  });

  it("refuses someone else's post, and a 21st save within the hour, leaving the post as stored", async () => {
    // Tried before the rate limit is filled, so this refusal cannot come from the limit.
    const bens = await storedPost("ben");
    expect(await editAsAna(bens.post, bens.id, "Changed by somebody else entirely")).toBeNull();
    expect(await storedField(`posts/${bens.id}`, "content")).toBe(ORIGINAL);

    const own = await storedPost("ana");
    const now = Date.now();
    // Replaces Ana's recorded edits with exactly 20, one per minute from now back to 19 minutes
    // ago, all inside the hour. The key has to match the one the rate limiter reads. This stays at
    // the end because any later edit by Ana would be refused too.
    await getPreferences().setStringList(
      `rate_limit_${ana}_editPost`,
      Array.from({ length: 20 }, (_, i) => String(now - i * 60_000)),
    );
    expect(await editAsAna(own.post, own.id, "One edit too many for this hour")).toBeNull();
    expect(await storedField(`posts/${own.id}`, "content")).toBe(ORIGINAL);
  });
});
