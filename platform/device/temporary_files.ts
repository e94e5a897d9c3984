/**
 * The temporary directory. A browser has no writable directory, so a temporary file is a named
 * in-memory File: it lives as long as something refers to it and needs no clean-up.
 */

/** Makes a temporary file called `name` holding `data`. */
export function createTemporaryFile(name: string, data: Blob | BlobPart[], type?: string): File {
  const parts = Array.isArray(data) ? data : [data];
  const contentType = type ?? (data instanceof Blob ? data.type : "");
  return new File(parts, name, { type: contentType, lastModified: Date.now() });
}

/** The name without its extension: "photo.large.png" gives "photo.large". */
export function baseName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** File name extension for the content types the device writes. */
export function extensionFor(contentType: string): string {
  switch (contentType) {
    case "image/jpeg":
      return "jpg";
    case "image/png":
      return "png";
    case "image/webp":
      return "webp";
    case "image/gif":
      return "gif";
    case "video/mp4":
      return "mp4";
    default:
      return "bin";
  }
}
