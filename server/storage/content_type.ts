import type { MediaKind } from "./object_rules.ts";

export const IMAGE_TYPES = ["image/webp", "image/jpeg", "image/png", "image/gif"] as const;
export const VIDEO_TYPE = "video/mp4";
export type StoredType = (typeof IMAGE_TYPES)[number] | typeof VIDEO_TYPE;

/** How many leading bytes `sniffType` needs to decide. */
export const SNIFF_BYTES = 12;

const ascii = (bytes: Uint8Array, from: number, text: string) =>
  bytes.length >= from + text.length && [...text].every((ch, i) => bytes[from + i] === ch.charCodeAt(0));

/** The type the leading bytes of a file show, among the types we store; null for anything else. */
export function sniffType(head: Uint8Array): StoredType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "image/jpeg";
  if (ascii(head, 0, "\x89PNG\r\n\x1a\n")) return "image/png";
  if (ascii(head, 0, "GIF87a") || ascii(head, 0, "GIF89a")) return "image/gif";
  if (ascii(head, 0, "RIFF") && ascii(head, 8, "WEBP")) return "image/webp";
  // Any ISO base-media file opens with an ftyp box: size (4 bytes), then "ftyp".
  if (ascii(head, 4, "ftyp")) return VIDEO_TYPE;
  return null;
}

const isImageType = (type: string | null): type is (typeof IMAGE_TYPES)[number] =>
  type !== null && (IMAGE_TYPES as readonly string[]).includes(type);

/**
 * The declared type of an upload, lower-cased and without parameters; null when none was
 * given. A generic "application/octet-stream" says nothing about the content and counts as none.
 */
export function declaredType(header: string | null | undefined): string | null {
  const type = (header ?? "").split(";")[0].trim().toLowerCase();
  return type === "" || type === "application/octet-stream" ? null : type;
}

/**
 * The type to store for an upload, or null when it must be refused. Images: the declared
 * type (if any) and the detected one must both be allowed image types, and the detected one
 * is stored. Videos: declared video/mp4 and an ISO base-media file.
 */
export function typeToStore(
  media: MediaKind,
  declared: string | null,
  detected: StoredType | null,
): StoredType | null {
  if (!acceptsDeclared(media, declared)) return null;
  if (media === "video") return detected === VIDEO_TYPE ? VIDEO_TYPE : null;
  return isImageType(detected) ? detected : null;
}

/** Whether an upload declaring `declared` can be stored at all, before its bytes are seen. */
export function acceptsDeclared(media: MediaKind, declared: string | null): boolean {
  return media === "video" ? declared === VIDEO_TYPE : declared === null || isImageType(declared);
}
