/**
 * Which object paths may be written, by whom, with which kind of content, and whether an
 * existing object may be replaced. Everything not matched here is refused.
 */

import { isPlainObjectPath } from "../../protocol/media_address.ts";

export { decodeObjectPath, isPlainObjectPath, MAX_OBJECT_NAME_BYTES } from "../../protocol/media_address.ts";

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 100 * 1024 * 1024;

export type MediaKind = "image" | "video";

export interface UploadRule {
  /** What the object must hold: an image, or an MP4 video. */
  media: MediaKind;
  /** Whether the caller may replace an object of theirs at this path. */
  ownOverwrite: boolean;
  /** Size cap in bytes. */
  maxBytes: number;
}

const FORMAT = "(?:webp|jpeg|jpg|png|gif)";
const DIGITS = "[0-9]+";
/** A channel or thread id as the community paths use them (channel ids may hold "_"). */
const ID = "[A-Za-z0-9_]+";

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const whole = (pattern: string) => new RegExp(`^${pattern}$`);

const image = (ownOverwrite = false): UploadRule => ({
  media: "image",
  ownOverwrite,
  maxBytes: MAX_IMAGE_BYTES,
});
const video: UploadRule = { media: "video", ownOverwrite: false, maxBytes: MAX_VIDEO_BYTES };

/**
 * The rule for writing `path` as `uid`, or null when the caller may not write there at all.
 * The path must already have passed `isPlainObjectPath`.
 */
export function uploadRuleFor(path: string, uid: string): UploadRule | null {
  if (!isPlainObjectPath(path) || uid === "") return null;
  const segments = path.split("/");
  const [prefix] = segments;
  const owner = escapeRegExp(uid);

  if (segments.length === 2) {
    const name = segments[1];
    switch (prefix) {
      case "posts":
        // <ms>_<index or random part and index>.<fmt>, or the same stem ending in _video.mp4
        if (whole(`${DIGITS}_(?:[A-Za-z0-9_]*_)?video\\.mp4`).test(name)) return video;
        if (whole(`${DIGITS}_[A-Za-z0-9_]+\\.${FORMAT}`).test(name)) return image();
        return null;
      case "profile-photos":
        return whole(`${owner}\\.${FORMAT}`).test(name) ? image(true) : null;
      case "thread_avatars":
      case "thread_wallpapers":
      case "thread_messages":
        return whole(`${ID}_${DIGITS}\\.jpg`).test(name) ? image() : null;
      default:
        return null;
    }
  }

  if (segments.length === 3) {
    const [, folder, name] = segments;
    if (folder !== uid) return null;
    switch (prefix) {
      case "marketplace":
        return whole(`${DIGITS}_${DIGITS}\\.${FORMAT}`).test(name) ? image() : null;
      case "events":
        return whole(DIGITS).test(name) ? image() : null;
      case "users":
        return whole(`profile_${DIGITS}\\.jpg`).test(name) ? image() : null;
      default:
        return null;
    }
  }

  return null;
}
