/*
 * Submits posts from the form's state to a running test backend and checks what ends up stored.
 * Device facilities are fakes, while uploads and post writes go through the real services, watched
 * by spies. A submission sends the photos first and then writes the post and raises the author's
 * post counter. The tests share one backend and one user and run in order, so they compare with
 * counts taken beforehand, and the first relies on the user document not existing yet.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeImageCompressor, setImageCompressor } from "../../../platform/device/image_compressor.ts";
import { FakeImageCropper } from "../../../platform/device/image_cropper.tsx";
import { FakeImagePicker } from "../../../platform/device/image_picker.ts";
import { getPreferences } from "../../../platform/device/preferences.ts";
import { FakeVideoCompressor } from "../../../platform/device/video_compressor.ts";
import { FakeVideoPlayerFactory } from "../../../platform/device/video_player.ts";
import { type AppBackend, startAppBackend } from "../../../server/testing/app_harness.ts";
import { LocationFilter, LocationFilterLevel } from "../../common/models/location_filter_model.ts";
import { CloudflareCdnService } from "../../common/services/cloudflare_cdn_service.ts";
import {
  ensureUserDocument,
  storedPostCount,
  storedPostsOf,
} from "../../common/services/post_create_test_support.ts";
import { MemoryDraftImageStore, PostDraftService } from "../../common/services/post_draft_service.ts";
import { PostService } from "../../common/services/post_service.ts";
import { testUser } from "../../common/testing/screen_test_support.tsx";
import { CreatePostScreenState } from "./use_create_post.ts";

// A 1 × 1 PNG: storage takes an object's type from its leading bytes.
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);
/**
 * The pictures have identical bytes, so the tests tell them apart by file name and by the position
 * number in the stored path.
 */
const picture = (name: string) => new File([PNG], name, { type: "image/png" });

/**
 * A post needs a place with a barangay, so formWith selects this one. The last test swaps it for a
 * place without names or ids to see the post refused.
 */
const TIPTIP = new LocationFilter({
  level: LocationFilterLevel.barangay,
  barangayId: "tiptip_tagbilaran_city_bohol",
  barangayName: "Tiptip",
  cityId: "tagbilaran_city",
  cityName: "Tagbilaran City",
  provinceId: "bohol",
  provinceName: "Bohol",
});

let backend: AppBackend;
let uid: string;

beforeAll(async () => {
  // The backend must be up before anyone can sign in, and the id from signing in is what the forms
  // and the counting helpers below use.
  backend = await startAppBackend();
  uid = await backend.signIn("rosa@example.test", "Rosa Reyes");
  // Photos go up as they are: the device compressor writes nothing here.
  setImageCompressor(new FakeImageCompressor(() => null));
});
afterAll(() => backend.close());
// The spies sit on static methods shared by the whole file. Left in place, their call counts and
// the failing upload would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/** Rosa's user document, made once; the tests run in order and count from what is stored. */
const createUserDocument = () => ensureUserDocument(uid, "Rosa Reyes");
/**
 * The cast assumes a count exists, so call this only after the user document has been made.
 */
const postCount = async () => (await storedPostCount(uid)) as number;
const storedPosts = () => storedPostsOf(uid);

/** A form of Rosa's with the text typed and `images` chosen, on screen. */
function formWith(images: File[], text = "Libreng bakuna sa Tiptip ngayong Sabado") {
  const close = vi.fn();
  const state = new CreatePostScreenState({
    session: { currentUser: testUser({ id: uid, displayName: "Rosa Reyes" }) },
    l10n: () => null,
    close,
    picker: new FakeImagePicker(),
    cropper: new FakeImageCropper(),
    compressor: new FakeVideoCompressor(),
    videoInfo: async (file) => ({ durationMs: 2000, width: 320, height: 240, sizeBytes: file.size }),
    players: new FakeVideoPlayerFactory(),
    drafts: new PostDraftService(getPreferences, new MemoryDraftImageStore()),
  });
  state.mounted = true;
  // With the place, a text longer than ten characters and the user set, the form can be posted as
  // it is. Tests of a refusal spoil one of these.
  state._selectedLocation = TIPTIP;
  state._selectedImages = images;
  state.setContent(text);
  return { state, close };
}

describe("submitting a post", () => {
  // First: Rosa has no user document yet.
  it("stores nothing when the counter cannot be raised; the retry writes one post and sends each photo once", async () => {
    const before = (await storedPosts()).length;
    // A spy without an implementation of its own calls through, so the photos really are sent and
    // only counted here.
    const upload = vi.spyOn(CloudflareCdnService, "uploadImage");
    const { state, close } = formWith(
      [picture("a.png"), picture("b.png")],
      "Two photos for Tiptip, posted twice",
    );

    // No user document: the counter's update fails, and the post with it.
    await state._createPost();
    expect(await storedPosts()).toHaveLength(before);
    expect(close).not.toHaveBeenCalled();
    // After the failure the form must be usable again: not busy, with photos and text untouched,
    // so the same state can be posted a second time.
    expect(state._isLoading).toBe(false);
    expect(state._selectedImages).toHaveLength(2);
    expect(state._contentController.text).toBe("Two photos for Tiptip, posted twice");

    await createUserDocument();
    await state._createPost();
    expect(close).toHaveBeenCalledWith(true);
    const posts = await storedPosts();
    expect(posts).toHaveLength(before + 1);
    expect(posts.find((p) => p.content === "Two photos for Tiptip, posted twice")?.imageUrls).toHaveLength(2);
    // Two calls over both attempts: the first sent both photos before the counter failed, and the
    // retry reuses those uploads. A count of one below shows that the failed attempt did not raise
    // the counter either.
    expect(upload).toHaveBeenCalledTimes(2);
    expect(await postCount()).toBe(1);
  });

  it("keeps the form when a photo does not go up; the retry sends only that photo, in its place", async () => {
    await createUserDocument();
    const before = (await storedPosts()).length;
    // Taken before the spy replaces the method; otherwise the mock would call itself. Binding
    // keeps `this` pointing at the class.
    const real = CloudflareCdnService.uploadImage.bind(CloudflareCdnService);
    let failSecond = true;
    const upload = vi.spyOn(CloudflareCdnService, "uploadImage").mockImplementation(async (file, path) => {
      if (file.name === "b.png" && failSecond) {
        failSecond = false;
        throw new Error("Failed to upload image: storage/network-error: the network connection was lost");
      }
      return real(file, path);
    });
    const images = [picture("a.png"), picture("b.png"), picture("c.png")];
    const { state, close } = formWith(images, "Three photos, the second one sent again");

    await state._createPost();
    expect(await storedPosts()).toHaveLength(before);
    expect(close).not.toHaveBeenCalled();
    expect(state._selectedImages).toEqual(images);

    await state._createPost();
    expect(close).toHaveBeenCalledWith(true);
    // The third photo is sent although the second failed, so the retry has only b.png left to
    // send.
    expect(upload.mock.calls.map(([file]) => file.name)).toEqual(["a.png", "b.png", "c.png", "b.png"]);
    const posted = (await storedPosts()).find((p) => p.content === "Three photos, the second one sent again");
    const urls = posted?.imageUrls as string[];
    // The stored names end in the photo's position, as in `_1.png`. Reading 0, 1, 2 shows that the
    // photo sent last still took the second place. The URL is decoded first because the path
    // inside it may be escaped.
    expect(urls.map((url) => /_(\d)\.png/.exec(decodeURIComponent(url))?.[1])).toEqual(["0", "1", "2"]);
  });

  it("sends nothing twice and writes one post when Post is tapped twice at once", async () => {
    await createUserDocument();
    const before = (await storedPosts()).length;
    const upload = vi.spyOn(CloudflareCdnService, "uploadImage");
    const { state, close } = formWith([picture("a.png")]);
    // Both calls start before either finishes. The page's disabled button takes effect only on the
    // next render, so the state itself has to turn the second call away.
    await Promise.all([state._createPost(), state._createPost()]);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(await storedPosts()).toHaveLength(before + 1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("carries on when the page is closed meanwhile: the post is written, the drafts stay, no result", async () => {
    await createUserDocument();
    const { state, close } = formWith([picture("a.png")], "Posted while the page was closed");
    // Stored beforehand so that the end of the test can show that this submission left the user's
    // drafts alone.
    await state.drafts.saveDraft(uid, {
      content: "kept",
      locationName: null,
      isAddingLocation: false,
      images: [],
    });
    const submitting = state._createPost();
    // Runs right after the submission reaches its first wait, so the rest of the work happens with
    // the page gone.
    state.dispose();
    await submitting;
    expect((await storedPosts()).some((p) => p.content === "Posted while the page was closed")).toBe(true);
    expect(close).not.toHaveBeenCalled();
    expect(await state.drafts.list(uid)).toHaveLength(1);
  });

  it("writes a post once when it is stored again under its id, as after an answer that was lost", async () => {
    await createUserDocument();
    const before = (await storedPosts()).length;
    const count = await postCount();
    const { state } = formWith([]);
    const created = vi.spyOn(PostService, "createPost");
    await state._createPost();
    // Takes the post and id the form really sent, so that storing them again repeats the same
    // write. The call must return the same id, add no second post and leave the counter one
    // higher, not two.
    const [post, id] = created.mock.calls[0];
    expect(await PostService.createPost(post, id)).toBe(id);
    expect(await storedPosts()).toHaveLength(before + 1);
    expect(await postCount()).toBe(count + 1);
  });

  it("stores the spot typed under a topic that hides it, the restored place, and 'Anonymous' without a name", async () => {
    await createUserDocument();
    const { state } = formWith([], "Trapik sa CPG Avenue ngayon");
    state._selectedLocation = TIPTIP;
    state.setPostCategory("traffic");
    state.setSpecificLocation("  CPG Avenue corner Gallares  ");
    // This topic hides the spot field, yet the text typed under "traffic" is kept and stored,
    // without its surrounding blanks.
    state.setPostCategory("help");
    state._locationName = "Plaza Rizal";
    state._isAddingLocation = true;
    // Changed after the form was built, so the name must be read from the session when posting.
    // The restored place supplies `location`, while the barangay id still comes from the selected
    // place.
    (state.env.session as { currentUser: unknown }).currentUser = testUser({ id: uid, displayName: null });
    await state._createPost();
    const posted = (await storedPosts()).find((p) => p.content === "Trapik sa CPG Avenue ngayon");
    expect(posted).toMatchObject({
      specificLocation: "CPG Avenue corner Gallares",
      location: "Plaza Rizal",
      postCategory: "help",
      category: "share",
      userName: "Anonymous",
      barangayId: "tiptip_tagbilaran_city_bohol",
    });
  });

  it("refuses a short text, and a place without a barangay, before anything else happens", async () => {
    const upload = vi.spyOn(CloudflareCdnService, "uploadImage");
    const placeless = formWith([picture("a.png")]);
    placeless.state._selectedLocation = new LocationFilter({ level: LocationFilterLevel.barangay });
    await placeless.state._createPost();
    expect(placeless.state._isLoading).toBe(false);
    expect(upload).not.toHaveBeenCalled();

    // Thirteen characters, but nine without the blanks, so the text is refused before the photo is
    // sent.
    const { state } = formWith([picture("a.png")], "  123456789  ");
    await state._createPost();
    expect(state._contentError).toBe("Content must be at least 10 characters");
    expect(upload).not.toHaveBeenCalled();
    state.setContent(" 1234567890 ");
    // The field keeps the text exactly as typed; blanks are ignored when measuring it, not removed
    // from what the user sees.
    expect(state._contentController.text).toBe(" 1234567890 ");
  });
});
