// The rules the create-post form applies to its media, apart from the form: how many photos, how
// long a video, how a photo is cropped, and which message an upload failure gets.

import type { CropOptions } from "../../../platform/device/image_cropper.tsx";
import { brandColors } from "../../essential/theme.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";

/** At most this many photos per post. */
export const MAX_IMAGES = 5;
/** A video may last at most this many whole seconds (after rounding). */
export const MAX_VIDEO_SECONDS = 10;

/** A length in milliseconds as whole seconds, halves rounded away from zero. */
export function roundedSeconds(durationMs: number): number {
  const seconds = durationMs / 1000;
  return Math.sign(seconds) * Math.round(Math.abs(seconds));
}

/** Whether a video of `durationMs` is too long for a post. */
export function isVideoTooLong(durationMs: number): boolean {
  return roundedSeconds(durationMs) > MAX_VIDEO_SECONDS;
}

/** The cropper's settings for a post photo: a free rectangle, five presets, JPEG at 90. */
export function postCropOptions(l10n: AppLocalizations | null): CropOptions {
  return {
    aspectPresets: ["original", "square", "3x2", "4x3", "16x9"],
    initialPreset: "original",
    lockAspectRatio: false,
    title: l10n?.cropImageLabel ?? "Crop Image",
    doneLabel: l10n?.doneLabel ?? "Done",
    cancelLabel: l10n?.cancelLabel ?? "Cancel",
    toolbarColor: brandColors.green,
    toolbarWidgetColor: "#FFFFFF",
    quality: 90,
  };
}

/** The message of a failed photo upload, chosen by the failure's text. */
export function imageUploadErrorMessage(
  error: string,
  imageNumber: number,
  l10n: AppLocalizations | null,
): string {
  if (error.includes("permission"))
    return l10n?.permissionDeniedStorageRules ?? "Permission denied. Please check Firebase Storage rules.";
  if (error.includes("network"))
    return l10n?.networkErrorCheckConnection ?? "Network error. Please check your connection.";
  if (error.includes("not found"))
    return l10n?.imageFileNotFound ?? "Image file not found. Please try again.";
  return l10n?.failedToUploadImageNumber(imageNumber) ?? `Failed to upload image ${imageNumber}`;
}

/** What a failed submission shows, chosen by the failure's text. */
export type SubmitFailureMessage = { kind: "network" } | { kind: "error"; message: string; title: string };

export function submitFailureMessage(error: string, l10n: AppLocalizations | null): SubmitFailureMessage {
  if (error.includes("network")) return { kind: "network" };
  if (error.includes("permission")) {
    return {
      kind: "error",
      message: l10n?.noPermissionToCreatePosts ?? "You don't have permission to create posts.",
      title: l10n?.permissionDenied ?? "Permission Denied",
    };
  }
  return {
    kind: "error",
    message: "Failed to create post. Please try again.",
    title: "Post Creation Failed",
  };
}

/** The content field's check: a text, trimmed, of at least 10 characters. */
export function postContentValidator(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? "";
  if (trimmed === "") return "Please enter some content";
  if (trimmed.length < 10) return "Content must be at least 10 characters";
  return null;
}
