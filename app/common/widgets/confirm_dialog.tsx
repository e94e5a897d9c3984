import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { useBackDismiss } from "../../../platform/ui/page_stack_provider.tsx";
import { palette } from "../../essential/theme.ts";

/** The colour of the confirming button: red for destructive, orange for cautionary answers. */
export type ConfirmTone = "danger" | "caution" | "primary";

export interface ConfirmOptions {
  title: ReactNode;
  /** The question; a text, or a composed body (a question over a note). */
  message?: ReactNode;
  confirmLabel: string;
  /** "Cancel" unless given. */
  cancelLabel?: string;
  /** Default "danger". */
  tone?: ConfirmTone;
  /** The confirming button filled with the tone's colour instead of a coloured text button. */
  filled?: boolean;
}

const toneColors: Record<ConfirmTone, { main: string; contrastText: string }> = {
  danger: palette.danger,
  caution: palette.caution,
  primary: palette.primary,
};

export interface ConfirmDialogProps extends ConfirmOptions {
  open: boolean;
  /** true for the confirming button; false for Cancel, a tap outside, Escape or the back action. */
  onAnswer: (yes: boolean) => void;
}

/** A yes/no question in a dialog: the title, the question, Cancel and the confirming button. */
export function ConfirmDialog({
  open,
  onAnswer,
  title,
  message,
  confirmLabel,
  cancelLabel = "Cancel",
  tone = "danger",
  filled = false,
}: ConfirmDialogProps) {
  const titleId = useId();
  const messageId = useId();
  const color = toneColors[tone];
  // The back button answers no, as Cancel does.
  useBackDismiss(open, () => onAnswer(false));
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      aria-describedby={message ? messageId : undefined}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      {message !== undefined && (
        <DialogContent id={messageId}>
          {typeof message === "string" ? (
            <Typography sx={{ color: palette.text.secondary }}>{message}</Typography>
          ) : (
            message
          )}
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ color: palette.primary.main }}>
          {cancelLabel}
        </Button>
        <Button
          variant={filled ? "contained" : "text"}
          onClick={() => onAnswer(true)}
          sx={
            filled
              ? { bgcolor: color.main, color: color.contrastText, "&:hover": { bgcolor: color.main } }
              : { color: color.main }
          }
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface ConfirmDialogHandle {
  /** Opens the dialog; resolves with the answer once it closes (false when it is dismissed). */
  ask(options: ConfirmOptions): Promise<boolean>;
  /** The dialog: render it once in the screen. */
  dialog: ReactNode;
}

/**
 * One confirm dialog for a screen, asked from its handlers:
 * `if (await confirm.ask({ title: "Delete Post", message, confirmLabel: "Delete" })) ...`.
 * A question still open when another is asked, or when the screen goes away, is answered no.
 */
export function useConfirmDialog(): ConfirmDialogHandle {
  const [question, setQuestion] = useState<ConfirmOptions | null>(null);
  const [open, setOpen] = useState(false);
  const pending = useRef<((yes: boolean) => void) | null>(null);

  const settle = useCallback((yes: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    resolve?.(yes);
  }, []);

  useEffect(() => () => settle(false), [settle]);

  const ask = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        settle(false);
        pending.current = resolve;
        setQuestion(options);
        setOpen(true);
      }),
    [settle],
  );

  const answer = (yes: boolean) => {
    // The question stays in place while the dialog fades out.
    setOpen(false);
    settle(yes);
  };

  const dialog = question ? <ConfirmDialog {...question} open={open} onAnswer={answer} /> : null;
  return { ask, dialog };
}
