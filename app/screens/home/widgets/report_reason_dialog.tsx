// The card's report question: "Why are you reporting this post?" with one row per reason and a
// Cancel button. It answers with the label of the tapped reason as the reporter saw it, or null.

import {
  Button,
  Dialog,
  DialogActions,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { useBackDismiss } from "../../../../platform/ui/page_stack_provider.tsx";
import { palette } from "../../../essential/theme.ts";

export interface ReportReasonDialogProps {
  open: boolean;
  title: string;
  cancelLabel: string;
  /** The reasons' labels, in their order on screen. */
  reasons: readonly string[];
  /** The tapped reason's label; null for Cancel, a tap outside or the back action. */
  onAnswer: (reason: string | null) => void;
  /** One reason row; `_buildReportOption` of the card. */
  buildOption?: (label: string, onTap: () => void) => ReactNode;
}

export function ReportReasonDialog({
  open,
  title,
  cancelLabel,
  reasons,
  onAnswer,
  buildOption,
}: ReportReasonDialogProps) {
  const titleId = useId();
  useBackDismiss(open, () => onAnswer(null));
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {reasons.map((label) =>
          buildOption ? (
            <li key={label}>{buildOption(label, () => onAnswer(label))}</li>
          ) : (
            <li key={label}>
              <ListItemButton onClick={() => onAnswer(label)} sx={{ px: 3 }}>
                <ListItemText primary={label} />
              </ListItemButton>
            </li>
          ),
        )}
      </List>
      <DialogActions>
        <Button onClick={() => onAnswer(null)} sx={{ color: palette.primary.main }}>
          {cancelLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface ReportReasonQuestion {
  title: string;
  cancelLabel: string;
  reasons: readonly string[];
  buildOption?: ReportReasonDialogProps["buildOption"];
}

export interface ReportReasonDialogHandle {
  /** Opens the dialog; resolves with the chosen label, or null once it is dismissed. */
  ask(question: ReportReasonQuestion): Promise<string | null>;
  /** The dialog: render it once in the screen. */
  dialog: ReactNode;
}

/** One report-reason dialog for a screen; a question left open when the screen goes is answered null. */
export function useReportReasonDialog(): ReportReasonDialogHandle {
  const [question, setQuestion] = useState<ReportReasonQuestion | null>(null);
  const [open, setOpen] = useState(false);
  const pending = useRef<((reason: string | null) => void) | null>(null);

  const settle = useCallback((reason: string | null) => {
    const resolve = pending.current;
    pending.current = null;
    resolve?.(reason);
  }, []);

  useEffect(() => () => settle(null), [settle]);

  const ask = useCallback(
    (next: ReportReasonQuestion) =>
      new Promise<string | null>((resolve) => {
        settle(null);
        pending.current = resolve;
        setQuestion(next);
        setOpen(true);
      }),
    [settle],
  );

  const answer = (reason: string | null) => {
    setOpen(false);
    settle(reason);
  };

  const dialog = question ? <ReportReasonDialog {...question} open={open} onAnswer={answer} /> : null;
  return { ask, dialog };
}
