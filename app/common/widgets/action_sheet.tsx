import {
  Box,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { Fragment, type ReactNode, useCallback, useId, useState } from "react";
import { useBackDismiss } from "../../../platform/ui/page_stack_provider.tsx";
import { palette } from "../../essential/theme.ts";

export interface BottomSheetProps {
  open: boolean;
  /** A tap outside, a swipe or Escape. */
  onClose: () => void;
  /** A heading above the content. */
  title?: string;
  children?: ReactNode;
}

/** A modal sheet rising from the bottom: rounded top corners, a small grey handle, then its content. */
export function BottomSheet({ open, onClose, title, children }: BottomSheetProps) {
  const titleId = useId();
  useBackDismiss(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": title ? titleId : undefined,
          sx: {
            bgcolor: palette.background.paper,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: "env(safe-area-inset-bottom)",
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: palette.grey[300], mx: "auto", mt: 1.5, mb: 1 }}
      />
      {title && (
        <Typography id={titleId} component="h2" sx={{ px: 2, py: 1, fontSize: 18, fontWeight: 700 }}>
          {title}
        </Typography>
      )}
      {children}
    </Drawer>
  );
}

/** One entry of an action sheet. */
export interface SheetAction {
  label: string;
  icon?: ReactNode;
  /** A second, smaller line under the label. */
  detail?: string;
  /** Label and icon in red: Delete, Block, Remove Photo. */
  danger?: boolean;
  /** A line above the entry, setting it apart from those before. */
  dividerBefore?: boolean;
  /** Runs once the sheet is closing; an entry without one (Cancel) only closes the sheet. */
  onSelect?: () => void;
}

export interface ActionSheetProps {
  open: boolean;
  onClose: () => void;
  title?: string;
  actions: readonly SheetAction[];
}

/** A bottom sheet of entries, top to bottom; every entry first closes the sheet, then runs. */
export function ActionSheet({ open, onClose, title, actions }: ActionSheetProps) {
  return (
    <BottomSheet open={open} onClose={onClose} title={title}>
      <List sx={{ pt: 0 }}>
        {actions.map((action) => {
          const color = action.danger ? palette.danger.main : palette.text.primary;
          return (
            <Fragment key={action.label}>
              {action.dividerBefore && <Divider component="li" />}
              <li>
                <ListItemButton
                  onClick={() => {
                    // A second tap while the sheet slides away runs nothing.
                    if (!open) return;
                    onClose();
                    action.onSelect?.();
                  }}
                  sx={{ color, minHeight: 56 }}
                >
                  {action.icon && (
                    <ListItemIcon aria-hidden sx={{ color, minWidth: 40 }}>
                      {action.icon}
                    </ListItemIcon>
                  )}
                  <ListItemText
                    primary={action.label}
                    secondary={action.detail}
                    slotProps={{ secondary: { sx: { color: palette.text.secondary } } }}
                  />
                </ListItemButton>
              </li>
            </Fragment>
          );
        })}
      </List>
    </BottomSheet>
  );
}

export interface ActionSheetHandle {
  /** Opens the sheet with these entries (in place of any it shows). */
  show(options: { title?: string; actions: readonly SheetAction[] }): void;
  /** The sheet: render it once in the screen. */
  sheet: ReactNode;
}

/** One action sheet for a screen, opened from its handlers: `menu.show({ actions: [...] })`. */
export function useActionSheet(): ActionSheetHandle {
  const [content, setContent] = useState<{ title?: string; actions: readonly SheetAction[] } | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((options: { title?: string; actions: readonly SheetAction[] }) => {
    setContent(options);
    setOpen(true);
  }, []);
  const sheet = content ? (
    <ActionSheet open={open} onClose={() => setOpen(false)} title={content.title} actions={content.actions} />
  ) : null;
  return { show, sheet };
}
