/** Decoding, scaling and encoding of pictures, shared by the picker, the cropper and the compressor. */

export interface PixelSize {
  width: number;
  height: number;
}

/** Image types a browser canvas may be able to write. */
export type EncodableImageType = "image/jpeg" | "image/webp" | "image/png";

/**
 * The size that fits inside maxWidth × maxHeight keeping the proportions; never larger than the
 * picture itself. A missing limit does not constrain that side.
 */
export function fitWithin(size: PixelSize, maxWidth?: number, maxHeight?: number): PixelSize {
  const scale = Math.min(
    1,
    maxWidth && maxWidth > 0 ? maxWidth / size.width : 1,
    maxHeight && maxHeight > 0 ? maxHeight / size.height : 1,
  );
  return roundSize(size, scale);
}

/**
 * The smallest size, keeping the proportions, whose width is at least minWidth and whose height is
 * at least minHeight; never larger than the picture itself. A 4000 × 3000 photo with minimum
 * 1920 × 1920 becomes 2560 × 1920: the shorter side reaches its minimum.
 */
export function shrinkToMinimum(size: PixelSize, minWidth: number, minHeight: number): PixelSize {
  const scale = Math.min(1, Math.max(minWidth / size.width, minHeight / size.height));
  return roundSize(size, scale);
}

function roundSize(size: PixelSize, scale: number): PixelSize {
  if (scale >= 1) return { width: size.width, height: size.height };
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** Decodes a picture file, upright (its orientation tag applied). Rejects when it is not a picture. */
export async function decodeImage(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch (error) {
    throw new Error(`Cannot read the image: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Region of the source picture to draw, in the source's pixels. */
export interface SourceRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Draws (a region of) a picture at `size` and encodes it. Resolves with null when the browser
 * cannot write `type`: canvases then silently produce PNG, so the blob's own type is checked.
 * `quality` is 0 to 100 and applies to JPEG and WebP.
 */
export async function encodeImage(
  source: CanvasImageSource,
  size: PixelSize,
  type: EncodableImageType,
  quality: number,
  region?: SourceRegion,
): Promise<Blob | null> {
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Cannot draw the image: no 2D canvas");
  if (type === "image/jpeg") {
    // JPEG has no transparency; without a fill, transparent pixels would turn black.
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, size.width, size.height);
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  if (region) {
    context.drawImage(source, region.x, region.y, region.width, region.height, 0, 0, size.width, size.height);
  } else {
    context.drawImage(source, 0, 0, size.width, size.height);
  }
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, type, Math.min(100, Math.max(0, quality)) / 100),
  );
  canvas.width = 0; // let the browser drop the pixel buffer at once
  return blob && blob.type === type ? blob : null;
}
