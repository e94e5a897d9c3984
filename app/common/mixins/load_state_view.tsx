// The gate every list and document screen passes through: the loading indicator, the error panel
// with its retry button, the empty state, or the screen's own content once there is something.

import { Box, CircularProgress } from "@mui/material";
import type { ReactNode } from "react";
import { brandColors } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { EmptyStateWidget, type EmptyStateWidgetProps } from "../widgets/empty_state_widget.tsx";
import { ErrorHandler } from "../widgets/error_handler.tsx";
import type { LoadState } from "./load_state.ts";

export interface LoadStateViewProps<T> {
  /** The state to show; a state with `reload` (as the load hooks return) retries with it. */
  state: LoadState<T> & { reload?: () => unknown };
  /** What "Try Again" runs; defaults to the state's `reload`. */
  onRetry?: () => void;
  /** The empty state, shown when the ready value is empty. */
  empty?: EmptyStateWidgetProps;
  /** Whether a ready value counts as empty; by default an empty list does. */
  isEmpty?: (value: T) => boolean;
  /** The content for a ready value. */
  children: (value: T) => ReactNode;
}

const emptyList = (value: unknown) => Array.isArray(value) && value.length === 0;

export function LoadStateView<T>({
  state,
  onRetry,
  empty,
  isEmpty = emptyList,
  children,
}: LoadStateViewProps<T>) {
  const l10n = useAppLocalizations();
  switch (state.status) {
    case "loading":
      return (
        <Box
          role="progressbar"
          aria-label="Loading"
          sx={{
            height: "100%",
            minHeight: 160,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress aria-hidden sx={{ color: brandColors.green }} />
        </Box>
      );
    case "error": {
      const retry = onRetry ?? state.reload;
      return ErrorHandler.buildErrorWidget(l10n, () => void retry?.());
    }
    case "ready":
      if (empty && isEmpty(state.value)) return <EmptyStateWidget {...empty} />;
      return <>{children(state.value)}</>;
  }
}
