import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorOutlineOutlinedIcon from "@mui/icons-material/ErrorOutlineOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import WarningRoundedIcon from "@mui/icons-material/WarningRounded";
import { Box, Button, Typography } from "@mui/material";
import type { ReactElement, ReactNode } from "react";
import { type NoticeHandle, showNotice } from "../../../platform/ui/notice_host.tsx";
import { palette } from "../../essential/theme.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";

/**
 * What the notices need of the calling screen: its message catalogue (from
 * `useAppLocalizations()`), or null when none is installed and the English texts apply.
 */
export type NoticeContext = AppLocalizations | null;

/** Background colours of the transient notices. */
export const noticeColors = {
  red: palette.notice.error,
  orange: palette.notice.warning,
  green: palette.notice.success,
} as const;

export const ERROR_NOTICE_MS = 4000;
export const WARNING_NOTICE_MS = 3000;
export const SUCCESS_NOTICE_MS = 2000;

/** The icon, an 8-point gap and the text, on one row; a title goes in bold above the message. */
function noticeRow(icon: ReactNode, message: string, title?: string): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
      <Box component="span" aria-hidden sx={{ display: "flex", flexShrink: 0 }}>
        {icon}
      </Box>
      {title ? (
        <Box>
          <Typography sx={{ fontWeight: 700, color: palette.notice.contrastText, fontSize: 14 }}>
            {title}
          </Typography>
          <Typography sx={{ color: palette.notice.contrastText, fontSize: 14 }}>{message}</Typography>
        </Box>
      ) : (
        <Typography sx={{ fontSize: 14 }}>{message}</Typography>
      )}
    </Box>
  );
}

const iconSx = { color: palette.notice.contrastText, fontSize: 22 } as const;

/**
 * The application's notices: error, warning and success bars floating above the bottom of the
 * screen, shown by the application-wide notice host so that they outlive the screen that raised
 * them. They show the text they are given; callers compose and classify their messages.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name it as a class, ErrorHandler.showError(...)
export class ErrorHandler {
  /** A red bar for 4 seconds with a "Dismiss" action; the title, when given, in bold above the message. */
  static showError(context: NoticeContext, message: string, title?: string): NoticeHandle {
    return showNotice({
      message: noticeRow(<ErrorOutlineOutlinedIcon sx={iconSx} />, message, title),
      severity: "error",
      icon: false,
      backgroundColor: noticeColors.red,
      durationMs: ERROR_NOTICE_MS,
      action: { label: context?.dismissLabel ?? "Dismiss" },
    });
  }

  /** An orange bar for 3 seconds. */
  static showWarning(_context: NoticeContext, message: string): NoticeHandle {
    return showNotice({
      message: noticeRow(<WarningRoundedIcon sx={iconSx} />, message),
      severity: "warning",
      icon: false,
      backgroundColor: noticeColors.orange,
      durationMs: WARNING_NOTICE_MS,
    });
  }

  /** A green bar for 2 seconds. */
  static showSuccess(_context: NoticeContext, message: string): NoticeHandle {
    return showNotice({
      message: noticeRow(<CheckCircleIcon sx={iconSx} />, message),
      severity: "success",
      icon: false,
      backgroundColor: noticeColors.green,
      durationMs: SUCCESS_NOTICE_MS,
    });
  }

  /** The error bar asking the user to check the connection. */
  static showNetworkError(context: NoticeContext): NoticeHandle {
    return ErrorHandler.showError(
      context,
      context?.pleaseCheckInternetConnection ?? "Please check your internet connection and try again.",
      context?.networkErrorCheckConnection ?? "Network Error",
    );
  }

  /** A centred panel saying that the posts could not be loaded, with a "Try Again" button. */
  static buildErrorWidget(context: NoticeContext, onRetry: () => void): ReactElement {
    return <ErrorRetryPanel context={context} onRetry={onRetry} />;
  }
}

function ErrorRetryPanel({ context, onRetry }: { context: NoticeContext; onRetry: () => void }) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        p: 3,
        height: "100%",
      }}
    >
      <ErrorOutlineOutlinedIcon aria-hidden sx={{ fontSize: 64, color: palette.grey[500] }} />
      <Typography sx={{ mt: 2, fontSize: 20, fontWeight: 700, color: palette.grey[700] }}>
        {context?.oopsLabel ?? "Oops!"}
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 16, color: palette.grey[600] }}>Failed to load posts</Typography>
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        onClick={() => onRetry()}
        sx={{
          mt: 3,
          bgcolor: palette.primary.main,
          color: palette.primary.contrastText,
          "&:hover": { bgcolor: palette.primary.main },
        }}
      >
        {context?.tryAgain ?? "Try Again"}
      </Button>
    </Box>
  );
}
