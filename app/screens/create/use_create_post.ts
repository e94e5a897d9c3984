// The state of the create-post page: the text, topic, place and media being put together, the
// choosing of photos and a video, the uploads and the submission, and the drafts kept on the device.

import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { getImageCropper, type ImageCropper } from "../../../platform/device/image_cropper.tsx";
import { getImagePicker, type ImagePicker } from "../../../platform/device/image_picker.ts";
import {
  getVideoCompressor,
  isAbortError,
  type VideoCompressor,
} from "../../../platform/device/video_compressor.ts";
import { getVideoInfo, type VideoInfo } from "../../../platform/device/video_info.ts";
import {
  getVideoPlayerFactory,
  type VideoPlayer,
  type VideoPlayerFactory,
} from "../../../platform/device/video_player.ts";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProviderOnce } from "../../auth/providers/auth_provider.tsx";
import { errorText } from "../../common/helpers/error_text.ts";
import { ChangeListeners } from "../../common/mixins/change_listeners.ts";
import { LocationFilter, LocationFilterLevel } from "../../common/models/location_filter_model.ts";
import { PostCategory } from "../../common/models/post_model.ts";
import type { UserModel } from "../../common/models/user_model.ts";
import { CloudflareCdnService } from "../../common/services/cloudflare_cdn_service.ts";
import {
  draftTime,
  formatDraftAge,
  isDraftOffered,
  PostDraftService,
} from "../../common/services/post_draft_service.ts";
import { Clock } from "../../common/utils/clock.ts";
import { ErrorHandler, noticeColors } from "../../common/widgets/error_handler.tsx";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { imageUploadErrorMessage, MAX_IMAGES, postCropOptions, roundedSeconds } from "./create_post_media.ts";
import { submitCreatePost } from "./create_post_submit.ts";

/** A text field's content, as the page's fields hold it. */
export class TextController {
  text = "";
  clear(): void {
    this.text = "";
  }
}

/** The questions the page asks in a dialog, and what each answer is. */
export type CreatePostDialog =
  | { kind: "videoSelection" }
  | { kind: "videoTooLong"; seconds: number }
  | { kind: "discard" }
  | { kind: "draft"; age: string };

export type DialogAnswer = boolean | "save" | "discard" | "continue" | null;

/** A long piece of work shown over the page: its label, how far it is (null: unknown), its cancel. */
export interface WorkProgress {
  label: string;
  fraction: number | null;
  cancel?: () => void;
}

/** What the page needs of the application around it. */
export interface CreatePostEnvironment {
  session: { readonly currentUser: UserModel | null };
  l10n: () => AppLocalizations | null;
  /** Closes the page; `true` only after a post was written. */
  close: (result?: boolean) => void;
  picker?: ImagePicker;
  cropper?: ImageCropper;
  compressor?: VideoCompressor;
  videoInfo?: (file: Blob) => Promise<VideoInfo>;
  players?: VideoPlayerFactory;
  drafts?: PostDraftService;
}

/** The post's place from the author's profile; a place without names when there is none. */
export function initialLocation(user: UserModel | null): LocationFilter {
  if (user?.barangayId) {
    return new LocationFilter({
      level: LocationFilterLevel.barangay,
      barangayId: user.barangayId,
      barangayName: user.barangayName,
      cityId: user.cityId,
      cityName: user.cityName,
      provinceId: user.provinceId,
      provinceName: user.provinceName,
    });
  }
  return new LocationFilter({ level: LocationFilterLevel.barangay });
}

/** The place line: the barangay, then the city and the province where there are; null without a barangay. */
export function placeText(location: LocationFilter): string | null {
  if (!location.barangayName) return null;
  return [location.barangayName, location.cityName, location.provinceName].filter(Boolean).join(", ");
}

/**
 * The create-post page's state object: one per opening of the page. Its fields keep the names of
 * the page's design; every change notifies the page, which renders from the fields.
 */
export class CreatePostScreenState {
  readonly _contentController = new TextController();
  readonly _specificLocationController = new TextController();
  _selectedImages: File[] = [];
  _selectedVideo: File | null = null;
  _videoController: VideoPlayer | null = null;
  _isLoading = false;
  _locationName: string | null = null;
  _isAddingLocation = false;
  _selectedPostCategory: PostCategory = PostCategory.general;
  _selectedLocation: LocationFilter;
  /** The content field's message after a failed check on "Post"; null while none is shown. */
  _contentError: string | null = null;
  _dialog: CreatePostDialog | null = null;
  _progress: WorkProgress | null = null;

  /** Addresses of media already stored by an earlier "Post" of this page, so none goes up twice. */
  readonly _uploaded = new WeakMap<File, string>();
  /** The id the post is written under, kept from the first attempt until it is written. */
  _pendingPostId: string | null = null;

  mounted = false;
  private _version = 0;
  private readonly _listeners = new ChangeListeners();
  private _answer: ((answer: DialogAnswer) => void) | null = null;
  private _videoAbort: AbortController | null = null;
  private _draftOffered = false;

  readonly picker: ImagePicker;
  readonly cropper: ImageCropper;
  readonly compressor: VideoCompressor;
  readonly videoInfo: (file: Blob) => Promise<VideoInfo>;
  readonly players: VideoPlayerFactory;
  readonly drafts: PostDraftService;

  constructor(readonly env: CreatePostEnvironment) {
    this.picker = env.picker ?? getImagePicker();
    this.cropper = env.cropper ?? getImageCropper();
    this.compressor = env.compressor ?? getVideoCompressor();
    this.videoInfo = env.videoInfo ?? getVideoInfo;
    this.players = env.players ?? getVideoPlayerFactory();
    this.drafts = env.drafts ?? PostDraftService.instance;
    this._selectedLocation = new LocationFilter({ level: LocationFilterLevel.barangay });
    this._initializeLocation();
  }

  readonly subscribe = this._listeners.subscribe;

  get version(): number {
    return this._version;
  }

  get l10n(): AppLocalizations | null {
    return this.env.l10n();
  }

  get currentUser(): UserModel | null {
    return this.env.session.currentUser;
  }

  /** Applies a change and rebuilds, while the page is shown. */
  _setState(change: () => void = () => {}): void {
    if (!this.mounted) return;
    change();
    this._version++;
    this._listeners.notify();
  }

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    if (this._draftOffered) return;
    this._draftOffered = true;
    // After the first frame: the page is on screen before a draft is offered over it.
    setTimeout(() => void this._loadLatestDraft(), 0);
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._videoAbort?.abort();
    this._answer?.(null);
    this._answer = null;
    void this._videoController?.release();
    this._videoController = null;
  }

  _initializeLocation(): void {
    this._selectedLocation = initialLocation(this.currentUser);
  }

  // ---- dialogs ----

  /** Shows a dialog; resolves with its answer (null when it is dismissed or the page closes). */
  _ask(dialog: CreatePostDialog): Promise<DialogAnswer> {
    this._answer?.(null);
    return new Promise((resolve) => {
      this._answer = resolve;
      this._setState(() => {
        this._dialog = dialog;
      });
      if (!this.mounted) resolve(null);
    });
  }

  /** The shown dialog's answer, from its buttons, a tap outside or the back button. */
  answerDialog = (answer: DialogAnswer): void => {
    const resolve = this._answer;
    this._answer = null;
    this._setState(() => {
      this._dialog = null;
    });
    resolve?.(answer);
  };

  // ---- fields ----

  setContent = (text: string): void => {
    this._setState(() => {
      this._contentController.text = text;
    });
  };

  setSpecificLocation = (text: string): void => {
    this._setState(() => {
      this._specificLocationController.text = text;
    });
  };

  setPostCategory = (category: PostCategory): void => {
    this._setState(() => {
      this._selectedPostCategory = category;
    });
  };

  /** The place chosen in the post location dialog. */
  setLocation = (location: LocationFilter): void => {
    this._setState(() => {
      this._selectedLocation = location;
    });
  };

  /** The close button of the restored place row. */
  clearRestoredLocation = (): void => {
    this._setState(() => {
      this._isAddingLocation = false;
      this._locationName = null;
    });
  };

  /** The close button: asks first when typed text or photos would be lost. */
  onClosePressed = async (): Promise<void> => {
    if (this._contentController.text.length === 0 && this._selectedImages.length === 0) {
      this.env.close();
      return;
    }
    await this._showDiscardDialog();
  };

  // ---- photos ----

  _pickImages = async (): Promise<void> => {
    const l10n = this.l10n;
    try {
      const picked = await this.picker.pickMultiImage();
      if (picked.length === 0 || !this.mounted) return;
      if (picked.length + this._selectedImages.length > MAX_IMAGES) {
        ErrorHandler.showWarning(l10n, l10n?.onlyUpTo5Images ?? "You can only upload up to 5 images");
        return;
      }
      const cropped: File[] = [];
      for (const file of picked) cropped.push(await this._cropImage(file));
      this._setState(() => {
        this._selectedImages = [...this._selectedImages, ...cropped].slice(0, MAX_IMAGES);
      });
    } catch (error) {
      console.log(`[CreatePost] Error picking images: ${errorText(error)}`);
      if (!this.mounted) return;
      ErrorHandler.showError(
        l10n,
        l10n?.failedToSelectImages ?? "Failed to select images. Please try again.",
        l10n?.imageSelectionError ?? "Image Selection Error",
      );
    }
  };

  /** The cropped photo, or the photo itself when the user cancels or the cropper fails. */
  async _cropImage(file: File): Promise<File> {
    try {
      return (await this.cropper.crop(file, postCropOptions(this.l10n))) ?? file;
    } catch (error) {
      console.log(`[CreatePost] Cropping failed, the photo is kept uncropped: ${errorText(error)}`);
      return file;
    }
  }

  _editImage = async (index: number): Promise<void> => {
    const current = this._selectedImages[index];
    if (!current) return;
    const cropped = await this._cropImage(current);
    if (cropped === current) return;
    this._setState(() => {
      const at = this._selectedImages.indexOf(current);
      if (at >= 0) this._selectedImages = this._selectedImages.map((f, i) => (i === at ? cropped : f));
    });
  };

  _removeImage = (index: number): void => {
    this._setState(() => {
      this._selectedImages = this._selectedImages.filter((_, i) => i !== index);
    });
  };

  // ---- the video ----

  _pickVideo = async (): Promise<void> => {
    const l10n = this.l10n;
    let file: File | null = null;
    let seconds: number;
    try {
      console.log("[CreatePost] Opening video picker...");
      if ((await this._ask({ kind: "videoSelection" })) !== true) return;
      file = await this.picker.pickVideo("gallery");
      if (!file || !this.mounted) return;
      console.log(`[CreatePost] Video selected: ${file.name}`);
      this._setState(() => {
        this._isLoading = true;
      });
      const { durationMs } = await this.videoInfo(file);
      if (durationMs === null) throw new Error("Unable to determine video duration");
      seconds = roundedSeconds(durationMs);
      console.log(`[CreatePost] Video duration: ${seconds} seconds`);
    } catch (error) {
      console.log(`Error picking video: ${errorText(error)}`);
      this._setState(() => {
        this._isLoading = false;
      });
      if (this.mounted)
        this._redMessage(`${l10n?.failedToSelectVideo ?? "Failed to select video"}: ${errorText(error)}`);
      return;
    }
    if (seconds > 10) {
      this._setState(() => {
        this._isLoading = false;
      });
      await this._ask({ kind: "videoTooLong", seconds });
      return;
    }
    try {
      const compressed = await this._compressVideo(file);
      if (compressed === null || !this.mounted) {
        this._setState(() => {
          this._isLoading = false;
        });
        return;
      }
      const previous = this._videoController;
      const player = this.players.file(compressed);
      this._setState(() => {
        this._selectedVideo = compressed;
        this._selectedImages = [];
        this._videoController = player;
      });
      void previous?.release();
      await player.initialize();
      await player.setLooping(true);
      if (this._videoController === player) void player.play();
      this._setState(() => {
        this._isLoading = false;
      });
    } catch (error) {
      this._setState(() => {
        this._isLoading = false;
      });
      if (this.mounted)
        this._redMessage(`${l10n?.failedToProcessVideo ?? "Failed to process video"}: ${errorText(error)}`);
    }
  };

  /**
   * The video compressed to MP4, with its progress over the page and a way to stop it. A failed
   * compression gives the file itself; a cancelled one gives null (the video is not taken).
   */
  async _compressVideo(file: File): Promise<File | null> {
    const abort = new AbortController();
    this._videoAbort = abort;
    const label = this.l10n?.compressingVideo ?? "Compressing video...";
    const cancel = () => abort.abort();
    this._setState(() => {
      this._progress = { label, fraction: 0, cancel };
    });
    try {
      const result = await this.compressor.compress(file, {
        frameRate: 30,
        includeAudio: true,
        signal: abort.signal,
        onProgress: (fraction) =>
          this._setState(() => {
            if (this._progress?.cancel === cancel) this._progress = { label, fraction, cancel };
          }),
      });
      if (abort.signal.aborted) return null;
      console.log("Video compressed successfully");
      console.log(`Compressed size: ${result.size} bytes`);
      return result;
    } catch (error) {
      if (isAbortError(error) || abort.signal.aborted) return null;
      console.log(`Error compressing video: ${errorText(error)}`);
      return file;
    } finally {
      if (this._videoAbort === abort) this._videoAbort = null;
      this._setState(() => {
        if (this._progress?.cancel === cancel) this._progress = null;
      });
    }
  }

  _removeVideo = (): void => {
    const player = this._videoController;
    this._setState(() => {
      this._selectedVideo = null;
      this._videoController = null;
    });
    void player?.release();
  };

  // ---- uploads and the submission ----

  /** A plain transient message. */
  _message(message: string, durationMs: number): void {
    showNotice({ message, durationMs });
  }

  /** A plain red transient message. */
  _redMessage(message: string): void {
    showNotice({ message, backgroundColor: noticeColors.red, icon: false });
  }

  /** The "Post" button. */
  _createPost = (): Promise<void> => submitCreatePost(this);

  /** Stores the photos one after another; gives their addresses, or fails when one did not go up. */
  async _uploadImages(): Promise<string[]> {
    const l10n = this.l10n;
    const images = [...this._selectedImages];
    const addresses: string[] = [];
    const failed: number[] = [];
    for (const [i, file] of images.entries()) {
      const done = this._uploaded.get(file);
      if (done !== undefined) {
        addresses.push(done);
        continue;
      }
      const label =
        l10n?.uploadingImageOfTotal(i + 1, images.length) ??
        `Uploading image ${i + 1} of ${images.length}...`;
      if (this.mounted) this._message(label, 1000);
      this._setState(() => {
        this._progress = { label, fraction: i / images.length };
      });
      try {
        console.log(`Uploading image: ${file.name}, size: ${file.size} bytes`);
        console.log("🔄 Using CloudflareCdnService for CDN-optimized upload");
        const address = await CloudflareCdnService.uploadImage(
          file,
          `posts/${Clock.now().getTime()}_${i}.jpg`,
          (sent) =>
            this._setState(() => {
              if (this._progress?.label === label)
                this._progress = { label, fraction: (i + sent) / images.length };
            }),
        );
        console.log(`✅ Image uploaded with CDN: ${address}`);
        this._uploaded.set(file, address);
        addresses.push(address);
      } catch (error) {
        const text = errorText(error);
        console.log(`Error uploading image ${i + 1}: ${text}`);
        failed.push(i + 1);
        if (this.mounted) {
          ErrorHandler.showError(
            l10n,
            imageUploadErrorMessage(text, i + 1, l10n),
            l10n?.uploadError ?? "Upload Error",
          );
        }
      }
    }
    this._setState(() => {
      this._progress = null;
    });
    console.log(`Total images uploaded: ${addresses.length}`);
    if (failed.length > 0) throw new ImagesNotUploaded(failed);
    return addresses;
  }

  /** Stores the video; gives its address, or null without a video. */
  async _uploadVideo(): Promise<string | null> {
    const file = this._selectedVideo;
    if (!file) return null;
    const l10n = this.l10n;
    try {
      const done = this._uploaded.get(file);
      if (done !== undefined) return done;
      const { durationMs } = await this.videoInfo(file);
      if (durationMs !== null) {
        const seconds = roundedSeconds(durationMs);
        if (seconds > 10) {
          throw new Error(
            `Video is too long (${seconds} seconds). Please select a video that is 10 seconds or less.`,
          );
        }
      }
      const label = l10n?.uploadingVideo ?? "Uploading video...";
      if (this.mounted) this._message(label, 2000);
      this._setState(() => {
        this._progress = { label, fraction: null };
      });
      console.log(`Uploading video, size: ${file.size / 1_048_576} MB`);
      const address = await CloudflareCdnService.uploadVideo(
        file,
        `posts/${Clock.now().getTime()}_video.mp4`,
        (sent) =>
          this._setState(() => {
            if (this._progress?.label === label) this._progress = { label, fraction: sent };
          }),
      );
      console.log(`Video uploaded successfully: ${address}`);
      this._uploaded.set(file, address);
      return address;
    } catch (error) {
      console.log(`Error uploading video: ${errorText(error)}`);
      if (this.mounted)
        this._redMessage(`${l10n?.failedToUploadVideo ?? "Failed to upload video"}: ${errorText(error)}`);
      throw error;
    } finally {
      this._setState(() => {
        this._progress = null;
      });
    }
  }

  /** After a written post: the form as it started, before the page closes. */
  _resetForm(): void {
    const player = this._videoController;
    this._setState(() => {
      this._contentController.clear();
      this._specificLocationController.clear();
      this._selectedImages = [];
      this._selectedVideo = null;
      this._videoController = null;
      this._locationName = null;
      this._isAddingLocation = false;
      this._selectedPostCategory = PostCategory.general;
      this._pendingPostId = null;
    });
    void player?.release();
  }

  // ---- drafts ----

  async _showDiscardDialog(): Promise<void> {
    const answer = await this._ask({ kind: "discard" });
    if (answer === "save") {
      // Built from the form as it is now; the page closes without waiting for the save.
      const saving = this._saveDraft();
      this.env.close();
      await saving;
    } else if (answer === "discard") {
      this.env.close();
    }
  }

  async _saveDraft(): Promise<void> {
    const user = this.currentUser;
    if (!user) return;
    const input = {
      content: this._contentController.text,
      locationName: this._locationName,
      isAddingLocation: this._isAddingLocation,
      images: [...this._selectedImages],
    };
    try {
      await this.drafts.saveDraft(user.id, input);
      if (this.mounted) ErrorHandler.showSuccess(this.l10n, "Draft saved successfully");
    } catch (error) {
      console.log(`[CreatePost] Draft not saved: ${errorText(error)}`);
      if (this.mounted) ErrorHandler.showError(this.l10n, "Failed to save draft");
    }
  }

  async _loadLatestDraft(): Promise<void> {
    try {
      const user = this.currentUser;
      if (!user || !this.mounted) return;
      const list = await this.drafts.list(user.id);
      if (list.length === 0 || !this.mounted) return;
      const draft = JSON.parse(list[0]) as unknown;
      if (typeof draft !== "object" || draft === null || Array.isArray(draft)) return;
      const savedAt = draftTime(draft);
      if (!isDraftOffered(savedAt, Clock.now())) return;
      await this._showDraftDialog(draft as Record<string, unknown>, list, user.id);
    } catch (error) {
      console.log(`[CreatePost] No draft offered: ${errorText(error)}`);
    }
  }

  async _showDraftDialog(draft: Record<string, unknown>, list: string[], uid: string): Promise<void> {
    const answer = await this._ask({ kind: "draft", age: this._formatDraftTime(draft) });
    if (answer === "discard") {
      await this.drafts.removeNewest(uid, list).catch((error) => {
        console.log(`[CreatePost] Draft not removed: ${errorText(error)}`);
      });
    } else if (answer === "continue") {
      await this._loadDraftContent(draft);
    }
  }

  _formatDraftTime(draft: unknown): string {
    return formatDraftAge(draftTime(draft), Clock.now());
  }

  async _loadDraftContent(draft: Record<string, unknown>): Promise<void> {
    const ids = Array.isArray(draft.imagePaths) ? draft.imagePaths : null;
    const images = ids === null ? null : await this.drafts.loadImages(ids);
    this._setState(() => {
      this._contentController.text = typeof draft.content === "string" ? draft.content : "";
      this._locationName = typeof draft.locationName === "string" ? draft.locationName : null;
      this._isAddingLocation = draft.isAddingLocation === true;
      if (images !== null) this._selectedImages = images.slice(0, MAX_IMAGES);
    });
  }
}

/** Some photos could not be stored; each was reported on its own, the post is not written. */
export class ImagesNotUploaded extends Error {
  constructor(readonly imageNumbers: readonly number[]) {
    super(`Images not uploaded: ${imageNumbers.join(", ")}`);
    this.name = "ImagesNotUploaded";
  }
}

/** The state of one opening of the create-post page. */
export function useCreatePost(overrides: Partial<CreatePostEnvironment> = {}): CreatePostScreenState {
  const session = useAuthProviderOnce();
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  const latest = useRef(l10n);
  latest.current = l10n;
  const [state] = useState(
    () =>
      new CreatePostScreenState({
        session,
        l10n: () => latest.current,
        close: (result) => navigator.pop(result),
        ...overrides,
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The page follows the session: it renders again whenever the session changes.
  useSyncExternalStore(session.subscribe, () => session.version);
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}
