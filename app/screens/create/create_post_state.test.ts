/*
 * Drives the create-post form's state object directly, without rendering the page, and checks its
 * rules for text, photos, video, closing and drafts. `form` builds a state on fake device
 * facilities and in-memory storage; a test then queues files on the picker, calls an action and
 * reads the state's fields. An action that asks the user something stays pending until
 * answerDialog is called. Such tests therefore hold on to the promise, reply through `answer`, and
 * only then await it.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeImageCropper } from "../../../platform/device/image_cropper.tsx";
import { FakeImagePicker } from "../../../platform/device/image_picker.ts";
import { MemoryPreferences } from "../../../platform/device/preferences.ts";
import {
  abortError,
  FakeVideoCompressor,
  type VideoCompressOptions,
} from "../../../platform/device/video_compressor.ts";
import { FakeVideoPlayerFactory } from "../../../platform/device/video_player.ts";
import { LocationFilter, LocationFilterLevel } from "../../common/models/location_filter_model.ts";
import { MemoryDraftImageStore, PostDraftService } from "../../common/services/post_draft_service.ts";
import { testUser } from "../../common/testing/screen_test_support.tsx";
import { imageUploadErrorMessage, isVideoTooLong, postContentValidator } from "./create_post_media.ts";
import { type CreatePostEnvironment, CreatePostScreenState, placeText } from "./use_create_post.ts";

/**
 * The content is just the name, so these are not real photos or videos. Lengths, crops and
 * compressed files come from the fakes.
 */
const file = (name: string, type = "image/jpeg") => new File([name], name, { type });

/**
 * The overrides are spread last and so win over the defaults. The returned `picker` and `drafts`
 * are still the defaults, so a test that overrides one of them must keep its own reference.
 */
function form(overrides: Partial<CreatePostEnvironment> = {}) {
  const picker = new FakeImagePicker();
  const close = vi.fn();
  // Passing a function delays the read of `preferences`, which is declared on the next line.
  // Calling it before that line has run would throw a ReferenceError.
  const drafts = new PostDraftService(() => preferences, new MemoryDraftImageStore());
  const preferences = new MemoryPreferences();
  const state = new CreatePostScreenState({
    session: { currentUser: testUser() },
    l10n: () => null,
    close,
    picker,
    cropper: new FakeImageCropper(),
    compressor: new FakeVideoCompressor(),
    videoInfo: async (f) => ({ durationMs: 2000, width: 320, height: 240, sizeBytes: f.size }),
    players: new FakeVideoPlayerFactory(),
    drafts,
    ...overrides,
  });
  // No component mounts this state, so the flag is set by hand.
  state.mounted = true;
  return { state, picker, close, drafts };
}

/** Waits for the page to ask `kind`, then answers. */
async function answer(
  state: CreatePostScreenState,
  kind: string,
  value: Parameters<CreatePostScreenState["answerDialog"]>[0],
) {
  // The question appears only after some asynchronous steps, so this polls until the expected
  // dialog is up. Replying earlier would leave the action with no answer to the question it asks
  // later.
  await vi.waitFor(() => expect(state._dialog?.kind).toBe(kind));
  state.answerDialog(value);
}

describe("the form's rules", () => {
  // The table puts the limit between 10,499 and 10,500 ms, which fits rounding to whole seconds
  // and allowing ten: 10,499 becomes 10 and passes, 10,500 becomes 11 and does not.
  it.each([
    [10_400, false],
    [10_499, false],
    [10_500, true],
    [60_000, true],
  ])("a video of %i ms is too long: %s", (ms, tooLong) => {
    expect(isVideoTooLong(ms)).toBe(tooLong);
  });

  // Length is counted without the surrounding blanks. The third text has twelve characters but
  // only nine after trimming, so it is refused; the fourth has exactly ten and passes.
  it.each([
    [null, "Please enter some content"],
    ["   ", "Please enter some content"],
    ["  123456789 ", "Content must be at least 10 characters"],
    [" 1234567890 ", null],
  ])("the content %j gives %j", (text, message) => {
    expect(postContentValidator(text)).toBe(message);
  });

  // The wording of the error decides the message. A text of no known kind falls back to one that
  // names the photo by the number passed in, here 2.
  it.each([
    ["storage/unauthorized: permission-denied", "Permission denied. Please check Firebase Storage rules."],
    [
      "storage/network-error: the network connection was lost",
      "Network error. Please check your connection.",
    ],
    ["Object 'posts/x' not found", "Image file not found. Please try again."],
    ["decoder crashed", "Failed to upload image 2"],
  ])("an upload failure %j reads %j", (error, message) => {
    expect(imageUploadErrorMessage(error, 2, null)).toBe(message);
  });

  // Names that are missing are left out along with their commas. Without a barangay name the
  // result is null, even with a city present.
  it("writes the place line from the names it has", () => {
    const place = (names: Partial<LocationFilter>) =>
      placeText(new LocationFilter({ level: LocationFilterLevel.barangay, ...names }));
    expect(place({ barangayName: "Booy" })).toBe("Booy");
    expect(place({ barangayName: "Booy", cityName: "Tagbilaran City", provinceName: "Bohol" })).toBe(
      "Booy, Tagbilaran City, Bohol",
    );
    expect(place({ cityName: "Tagbilaran City" })).toBeNull();
  });
});

describe("choosing photos", () => {
  it("refuses a pick that would pass five photos, whole; a pick that fits is cropped and added", async () => {
    const cropped = (f: Blob) => new File([f], `cropped_${(f as File).name}`, { type: "image/jpeg" });
    const { state, picker } = form({ cropper: new FakeImageCropper(cropped) });
    // Three photos and three more make six, over the limit of five, so not even the two that would
    // fit are taken. Three and two make exactly five.
    state._selectedImages = [file("1.jpg"), file("2.jpg"), file("3.jpg")];
    picker.willPick(file("4.jpg"), file("5.jpg"), file("6.jpg"));
    await state._pickImages();
    expect(state._selectedImages.map((f) => f.name)).toEqual(["1.jpg", "2.jpg", "3.jpg"]);

    picker.willPick(file("4.jpg"), file("5.jpg"));
    await state._pickImages();
    expect(state._selectedImages.map((f) => f.name)).toEqual([
      "1.jpg",
      "2.jpg",
      "3.jpg",
      "cropped_4.jpg",
      "cropped_5.jpg",
    ]);
  });

  it("keeps a photo uncropped when the cropper is cancelled or fails", async () => {
    let calls = 0;
    // The first photo's crop returns null, which is a cancel, and the second one throws. Both
    // photos must still arrive as picked, in their order.
    const cropper = new FakeImageCropper(() => {
      calls++;
      if (calls === 2) throw new Error("cannot decode");
      return null;
    });
    const { state, picker } = form({ cropper });
    picker.willPick(file("a.jpg"), file("b.jpg"));
    await state._pickImages();
    expect(state._selectedImages.map((f) => f.name)).toEqual(["a.jpg", "b.jpg"]);
    expect(cropper.requests[0].options).toMatchObject({
      initialPreset: "original",
      lockAspectRatio: false,
      quality: 90,
    });
  });
});

describe("choosing a video", () => {
  it("refuses a video of 10.5 seconds as 11 and takes nothing", async () => {
    const compressor = new FakeVideoCompressor();
    const { state, picker } = form({
      compressor,
      videoInfo: async (f) => ({ durationMs: 10_500, width: 1, height: 1, sizeBytes: f.size }),
    });
    picker.willPick(file("long.mp4", "video/mp4"));
    // Not awaited here: _pickVideo waits for the dialog's answer, so an await at this point would
    // never finish.
    const picking = state._pickVideo();
    await answer(state, "videoSelection", true);
    await vi.waitFor(() => expect(state._dialog).toEqual({ kind: "videoTooLong", seconds: 11 }));
    // Checked while the notice is still open: the form must stop being busy before the user
    // dismisses it, not after.
    expect(state._isLoading).toBe(false);
    state.answerDialog(true);
    await picking;
    expect(state._selectedVideo).toBeNull();
    expect(compressor.requests).toEqual([]);
  });

  it("takes no video whose length cannot be read, and clears the busy flag", async () => {
    const compressor = new FakeVideoCompressor();
    const { state, picker } = form({
      compressor,
      // A null duration stands for a file whose length cannot be read. The pick ends without a
      // further question, so one answer is enough for the promise to settle.
      videoInfo: async (f) => ({ durationMs: null, width: 0, height: 0, sizeBytes: f.size }),
    });
    state._selectedImages = [];
    picker.willPick(file("notes.txt", "text/plain"));
    const picking = state._pickVideo();
    await answer(state, "videoSelection", true);
    await picking;
    expect(state._selectedVideo).toBeNull();
    expect(state._isLoading).toBe(false);
    expect(compressor.requests).toEqual([]);
  });

  it("takes a compressed video of 10.4 seconds in place of the photos, previewed in a loop", async () => {
    const small = file("video_1.mp4", "video/mp4");
    const compressor = new FakeVideoCompressor(() => small);
    const players = new FakeVideoPlayerFactory();
    const { state, picker } = form({
      compressor,
      players,
      videoInfo: async (f) => ({ durationMs: 10_400, width: 1, height: 1, sizeBytes: f.size }),
    });
    // Set directly, since the page disables its Video button while photos are chosen. The state
    // itself replaces the photos when a video is taken.
    state._selectedImages = [file("a.jpg")];
    picker.willPick(file("clip.mp4", "video/mp4"));
    const picking = state._pickVideo();
    await answer(state, "videoSelection", true);
    await picking;
    expect(state._selectedVideo).toBe(small);
    expect(state._selectedImages).toEqual([]);
    expect(compressor.requests[0].options).toMatchObject({ frameRate: 30, includeAudio: true });
    expect(state._videoController?.state).toMatchObject({ initialized: true, looping: true });
    expect(state._isLoading).toBe(false);
  });

  it("takes nothing when the compression is cancelled, and the original when it fails", async () => {
    let fail = false;
    // This promise never resolves. It either rejects at once with an ordinary error or reports 40
    // percent and waits for the abort signal. After the early reject the remaining lines still
    // run, but a later reject has no effect on a settled promise.
    const compressor = new FakeVideoCompressor(
      (f, options?: VideoCompressOptions) =>
        new Promise<File>((resolve, reject) => {
          if (fail) reject(new Error("encoder crashed"));
          options?.onProgress?.(0.4);
          options?.signal?.addEventListener("abort", () => reject(abortError()));
          void resolve;
          void f;
        }),
    );
    const { state, picker } = form({ compressor });
    picker.willPick(file("clip.mp4", "video/mp4"));
    let picking = state._pickVideo();
    await answer(state, "videoSelection", true);
    await vi.waitFor(() => expect(state._progress?.fraction).toBe(0.4));
    // Cancelling aborts the signal, and the fake then rejects with abortError. That must be told
    // apart from other errors: an abort leaves no video, whereas the crash below falls back to the
    // picked file.
    state._progress?.cancel?.();
    await picking;
    expect(state._selectedVideo).toBeNull();
    expect(state._progress).toBeNull();
    expect(state._isLoading).toBe(false);

    fail = true;
    const original = file("clip.mp4", "video/mp4");
    picker.willPick(original);
    picking = state._pickVideo();
    await answer(state, "videoSelection", true);
    await picking;
    expect(state._selectedVideo).toBe(original);
  });
});

describe("closing and drafts", () => {
  it("asks before closing over typed blanks or photos, not over a video alone", async () => {
    const { state, close } = form();
    // A video alone raises no question, so this close can be awaited directly.
    state._selectedVideo = file("v.mp4", "video/mp4");
    await state.onClosePressed();
    expect(close).toHaveBeenCalledTimes(1);

    // Blanks count as typed text here, although the validator would refuse them as content. The
    // null answer picks neither way out, so the page stays open and the close count remains at
    // one.
    state.setContent("   ");
    const closing = state.onClosePressed();
    await answer(state, "discard", null);
    await closing;
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("saves a draft on the way out and offers it at the next opening, photos included", async () => {
    const first = form();
    first.state.setContent("Tubig interruption bukas, mag-ipon na kayo");
    first.state._selectedImages = [file("a.jpg"), file("b.jpg")];
    const closing = first.state.onClosePressed();
    await answer(first.state, "discard", "save");
    await closing;
    expect(first.close).toHaveBeenCalledTimes(1);

    // Shares the first form's draft service. With its own default one, this form would start with
    // empty storage and have nothing to offer.
    const second = form({ drafts: first.drafts });
    const offering = second.state._loadLatestDraft();
    await answer(second.state, "draft", "continue");
    await offering;
    expect(second.state._contentController.text).toBe("Tubig interruption bukas, mag-ipon na kayo");
    expect(second.state._selectedImages.map((f) => f.name)).toEqual(["a.jpg", "b.jpg"]);
    // Continuing keeps the draft stored.
    expect(await first.drafts.list("u1")).toHaveLength(1);
  });

  it("stores nothing without a signed-in user", async () => {
    const { state, drafts } = form({ session: { currentUser: null } });
    state.setContent("Something to keep");
    await state._saveDraft();
    expect(await drafts.list("u1")).toEqual([]);
  });
});
