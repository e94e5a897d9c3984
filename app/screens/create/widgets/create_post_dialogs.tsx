// The questions and sheets of the create-post page: the topic sheet, the video notes, the discard
// question, the draft offer, and the progress of long work with its cancel button.

import Check from "@mui/icons-material/Check";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  List,
  ListItemButton,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useId } from "react";
import { useBackDismiss } from "../../../../platform/ui/page_stack_provider.tsx";
import { type PostCategory, postCategoryValues } from "../../../common/models/post_model.ts";
import { BottomSheet } from "../../../common/widgets/action_sheet.tsx";
import { palette } from "../../../essential/theme.ts";
import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import type { CreatePostDialog, DialogAnswer, WorkProgress } from "../use_create_post.ts";

/** The topics' emoji and labels, in the topics' order. */
export const postCategoryLabels: Record<PostCategory, { emoji: string; label: string }> = {
  general: { emoji: "📢", label: "General" },
  traffic: { emoji: "🚗", label: "Traffic" },
  utilities: { emoji: "⚡", label: "Utilities" },
  incident: { emoji: "🚨", label: "Incident" },
  help: { emoji: "🆘", label: "Help Request" },
  business: { emoji: "🏪", label: "Business" },
  event: { emoji: "🎉", label: "Event" },
  location: { emoji: "📍", label: "Location Info" },
};

/**
 * The sheet keeps no choice of its own: the caller holds the selected topic and learns of a new
 * one through `onSelected`.
 */
export interface CategorySheetProps {
  open: boolean;
  selected: PostCategory;
  /**
   * Runs when the sheet itself is dismissed and also after each pick, so it can't be read as
   * "nothing was chosen".
   */
  onClose: () => void;
  onSelected: (category: PostCategory) => void;
}

/**
 * Draws one row for each entry of `postCategoryValues`, in that order. A topic added to the model
 * needs an entry in `postCategoryLabels` too, which the `Record` type enforces when the code is
 * compiled.
 */
export function CategorySheet({ open, selected, onClose, onSelected }: CategorySheetProps) {
  return (
    <BottomSheet open={open} onClose={onClose} title="Select Category">
      <List sx={{ pt: 0, maxHeight: "60vh", overflowY: "auto" }}>
        {postCategoryValues.map((category) => {
          const { emoji, label } = postCategoryLabels[category];
          // Drives the row's highlight, the bold text, the check mark and `aria-current`, so what
          // is seen and what a screen reader tells can't drift apart.
          const current = category === selected;
          return (
            <li key={category}>
              <ListItemButton
                selected={current}
                aria-current={current ? "true" : undefined}
                onClick={() => {
                  // The choice is reported before the sheet closes. Tapping the topic that is
                  // already selected takes the same path, so `onSelected` may receive the value
                  // the caller already holds.
                  onSelected(category);
                  onClose();
                }}
                sx={{ gap: 1.5, "&.Mui-selected": { bgcolor: alpha(palette.primary.main, 0.08) } }}
              >
                <Box
                  aria-hidden
                  sx={{
                    width: 36,
                    height: 36,
                    borderRadius: 1.5,
                    bgcolor: alpha(palette.primary.main, 0.1),
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    fontSize: 20,
                  }}
                >
                  {emoji}
                </Box>
                <Typography
                  sx={{
                    flex: 1,
                    fontWeight: current ? 700 : 400,
                    color: current ? palette.primary.main : palette.text.primary,
                  }}
                >
                  {label}
                </Typography>
                {current && <Check aria-hidden sx={{ color: palette.primary.main }} />}
              </ListItemButton>
            </li>
          );
        })}
      </List>
    </BottomSheet>
  );
}

export interface CreatePostDialogsProps {
  /**
   * The `kind` selects the title, body and buttons; `videoTooLong` also carries `seconds` and
   * `draft` carries `age`. Null shows nothing.
   */
  dialog: CreatePostDialog | null;
  /**
   * The meaning of an answer depends on the open question: true or false for `videoSelection`,
   * true for `videoTooLong`, "save", "discard" or null for `discard`, and "continue", "discard" or
   * null for `draft`. Since "discard" answers two questions, the receiver has to know which one
   * was open.
   */
  onAnswer: (answer: DialogAnswer) => void;
  /**
   * While this is null each text falls back to its English wording.
   */
  l10n: AppLocalizations | null;
}

/** The page's one open question, if any. */
export function CreatePostDialogs({ dialog, onAnswer, l10n }: CreatePostDialogsProps) {
  // This hook and `useBackDismiss` below must stay above the early return: React needs the same
  // hooks in the same order on each render, whether or not a question is open.
  const titleId = useId();
  // A tap outside and the back button answer as the page's design says for each question.
  const dismissible = dialog?.kind !== "videoTooLong";
  // Turns a dismissal into an answer. For `videoSelection` it is false and for `discard` it is
  // null, the same as their Cancel buttons. For `draft` null comes only from here, as that
  // question has no Cancel button, so it stays distinct from "discard". For `videoTooLong` nothing
  // is sent.
  const dismiss = () => {
    if (dialog?.kind === "videoSelection") onAnswer(false);
    else if (dismissible) onAnswer(null);
  };
  // Stays active for `videoTooLong` as well, where `dismiss` does nothing, so that notice is
  // answered only by its OK button.
  useBackDismiss(dialog !== null, dismiss);
  if (dialog === null) return null;
  const cancel = l10n?.cancelLabel ?? "Cancel";
  // These three are declared without a value so that strict type checks reject a new `kind` that
  // has no case filling them in.
  let title: string;
  let body: React.ReactNode;
  let actions: React.ReactNode;
  switch (dialog.kind) {
    // The only question answered with a plain yes or no; false covers both Cancel and a dismissal.
    case "videoSelection":
      title = l10n?.videoSelection ?? "Video Selection";
      body = (
        <Typography sx={{ whiteSpace: "pre-line", color: palette.text.secondary }}>
          {l10n?.pleaseSelectVideoUpTo10Seconds ??
            "Please select a video up to 10 seconds long.\n\nVideos longer than 10 seconds will be automatically trimmed to the first 10 seconds."}
        </Typography>
      );
      actions = (
        <>
          <Button onClick={() => onAnswer(false)} sx={{ color: palette.text.secondary }}>
            {cancel}
          </Button>
          <Button variant="contained" onClick={() => onAnswer(true)}>
            {l10n?.selectVideo ?? "Select Video"}
          </Button>
        </>
      );
      break;
    // A notice with a single way out. With `seconds` at 14 and no localisation, the first line
    // reads "Selected video: 14 seconds".
    case "videoTooLong":
      title = l10n?.videoTooLong ?? "Video Too Long";
      body = (
        <>
          <Typography>
            {l10n?.selectedVideoSeconds(dialog.seconds) ?? `Selected video: ${dialog.seconds} seconds`}
          </Typography>
          <Typography>{l10n?.maximumAllowed10Seconds ?? "Maximum allowed: 10 seconds"}</Typography>
          <Typography sx={{ mt: 1.5, fontSize: 13, color: palette.text.secondary }}>
            {l10n?.pleaseSelectShorterVideo ??
              "Please select a shorter video or trim it using your device's photo app before selecting."}
          </Typography>
        </>
      );
      actions = (
        <Button variant="contained" onClick={() => onAnswer(true)}>
          {l10n?.okLabel ?? "OK"}
        </Button>
      );
      break;
    // Three outcomes: null goes back to editing, "save" asks for a draft and "discard" drops the
    // text. Nothing is saved or dropped here; the receiver of the answer does that.
    case "discard":
      title = l10n?.discardPost ?? "Discard Post?";
      body = (
        <Typography sx={{ color: palette.text.secondary }}>
          {l10n?.unsavedChangesPrompt ?? "You have unsaved changes. Do you want to save as draft or discard?"}
        </Typography>
      );
      actions = (
        <>
          <Button onClick={() => onAnswer(null)} sx={{ color: palette.text.secondary }}>
            {cancel}
          </Button>
          <Button onClick={() => onAnswer("save")} sx={{ color: palette.primary.main }}>
            {l10n?.saveDraft ?? "Save Draft"}
          </Button>
          <Button onClick={() => onAnswer("discard")} sx={{ color: palette.danger.main }}>
            {l10n?.discardLabel ?? "Discard"}
          </Button>
        </>
      );
      break;
    // Both buttons give a definite decision about the draft, while a dismissal gives null and
    // leaves it undecided.
    case "draft":
      title = l10n?.continueWithDraft ?? "Continue with draft?";
      body = (
        <Typography sx={{ color: palette.text.secondary }}>
          {l10n?.unsavedDraftPrompt ??
            `You have an unsaved draft from ${dialog.age}. Would you like to continue editing it?`}
        </Typography>
      );
      actions = (
        <>
          <Button onClick={() => onAnswer("discard")} sx={{ color: palette.danger.main }}>
            {l10n?.discardLabel ?? "Discard"}
          </Button>
          <Button variant="contained" onClick={() => onAnswer("continue")}>
            {l10n?.continueLabel ?? "Continue"}
          </Button>
        </>
      );
      break;
  }
  // `open` is constant because visibility is decided by the null check above: the dialog goes away
  // when the caller sets `dialog` to null, not when a button is pressed. Leaving `onClose`
  // undefined makes a tap outside and Escape do nothing.
  return (
    <Dialog open onClose={dismissible ? dismiss : undefined} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>{body}</DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>{actions}</DialogActions>
    </Dialog>
  );
}

/** Work the user may stop (the video's compression): over the page, with its cancel button. */
export function WorkProgressDialog({
  progress,
  cancelLabel,
}: {
  /**
   * The presence of `cancel` decides where the work is shown: with it in this dialog, without it
   * in `WorkProgressBanner`. One progress value therefore never appears in both.
   */
  progress: WorkProgress | null;
  cancelLabel: string;
}) {
  const titleId = useId();
  // Going back counts as pressing the cancel button, and is handled only while there is something
  // to cancel.
  useBackDismiss(progress?.cancel !== undefined, () => progress?.cancel?.());
  // One test covers both cases, since a null `progress` also yields undefined here.
  if (progress?.cancel === undefined) return null;
  // A fraction of 0.456 becomes 46. Null means the amount done is unknown and is kept apart from
  // 0: null gives a moving bar without a number, 0 gives an empty bar with "0%".
  const percent = progress.fraction === null ? null : Math.round(progress.fraction * 100);
  // No `onClose` is passed, so a tap outside or Escape can't stop the work by accident.
  return (
    <Dialog open aria-labelledby={titleId} slotProps={{ paper: { sx: { width: "80vw", maxWidth: 360 } } }}>
      <DialogContent>
        <Typography id={titleId} sx={{ fontWeight: 600, mb: 1.5 }}>
          {progress.label}
        </Typography>
        <LinearProgress
          aria-labelledby={titleId}
          variant={percent === null ? "indeterminate" : "determinate"}
          value={percent ?? undefined}
          sx={{ height: 8, borderRadius: 4 }}
        />
        {percent !== null && (
          <Typography sx={{ mt: 1, fontSize: 13, color: palette.text.secondary, textAlign: "right" }}>
            {`${percent}%`}
          </Typography>
        )}
      </DialogContent>
      {progress.cancel && (
        <DialogActions sx={{ px: 2, pb: 2 }}>
          <Button onClick={progress.cancel} sx={{ color: palette.danger.main }}>
            {cancelLabel}
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}

/** Work that runs on its own (the uploads): a bar under the title bar; the page stays usable. */
export function WorkProgressBanner({ progress }: { progress: WorkProgress | null }) {
  const labelId = useId();
  // The reverse of the check in `WorkProgressDialog`; change the two together, or some work would
  // show twice or not at all.
  if (progress === null || progress.cancel !== undefined) return null;
  return (
    <Box
      role="status"
      aria-label="Upload progress"
      sx={{ px: 2, py: 1.5, bgcolor: alpha(palette.primary.main, 0.08) }}
    >
      <Typography id={labelId} sx={{ fontSize: 14, fontWeight: 600, mb: 1, color: palette.primary.main }}>
        {progress.label}
      </Typography>
      <LinearProgress
        aria-labelledby={labelId}
        variant={progress.fraction === null ? "indeterminate" : "determinate"}
        value={progress.fraction === null ? undefined : Math.round(progress.fraction * 100)}
        sx={{ height: 6, borderRadius: 3 }}
      />
    </Box>
  );
}
