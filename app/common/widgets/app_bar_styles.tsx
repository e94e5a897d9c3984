import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactElement, ReactNode } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useToolkitTexts } from "../../../platform/ui/toolkit_localization.tsx";
import { palette } from "../../essential/theme.ts";

export interface TitleBarProps {
  /** A text, shown in the title style as the page's heading, or a composed title (avatar and lines). */
  title: ReactNode;
  /** A back arrow at the start: `true` closes the page, a function runs in its place. */
  back?: boolean | (() => void);
  /** Another button at the start in place of the back arrow (a close cross). */
  leading?: ReactNode;
  /** Buttons at the end, in order. */
  actions?: ReactNode;
  /** The title in the middle of the bar instead of at the start. */
  centerTitle?: boolean;
}

function BackButton({ onBack }: { onBack: () => void }) {
  const { backLabel } = useToolkitTexts();
  return (
    <IconButton edge="start" aria-label={backLabel} onClick={() => onBack()} sx={{ color: "inherit" }}>
      <ArrowBackIcon />
    </IconButton>
  );
}

function PopBackButton() {
  const navigator = useNavigator();
  return <BackButton onBack={() => navigator.pop()} />;
}

/**
 * The white title bar of the screens: a faint shadow, an optional back arrow, the title and the
 * actions. It sticks to the top of the page while the page scrolls.
 */
export function TitleBar({ title, back, leading, actions, centerTitle = false }: TitleBarProps) {
  const backButton =
    back === true ? (
      <PopBackButton />
    ) : typeof back === "function" ? (
      <BackButton onBack={back} />
    ) : (
      (leading ?? null)
    );
  const heading =
    typeof title === "string" ? (
      <Typography component="h1" noWrap sx={AppBarStyles.titleStyle}>
        {title}
      </Typography>
    ) : (
      title
    );
  return (
    <AppBar
      position="sticky"
      elevation={0}
      sx={{
        bgcolor: palette.background.paper,
        color: palette.text.primary,
        boxShadow: `0 0.5px 1.5px ${palette.shadow.titleBar}`,
      }}
    >
      <Toolbar
        sx={{
          display: "grid",
          // Centred: equal side columns keep the title in the middle of the bar, whatever the sides hold.
          gridTemplateColumns: centerTitle ? "1fr minmax(0, auto) 1fr" : "auto minmax(0, 1fr) auto",
          alignItems: "center",
        }}
      >
        <Box sx={{ display: "flex", justifySelf: "start", mr: backButton ? 2 : 0 }}>{backButton}</Box>
        <Box sx={{ minWidth: 0, display: "flex", alignItems: "center" }}>{heading}</Box>
        <Box sx={{ display: "flex", alignItems: "center", justifySelf: "end", ml: actions ? 1 : 0 }}>
          {actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
}

/** The plain white title bar of the tabs that have one, and its title style. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name it as a class, AppBarStyles.standardAppBar(...)
export class AppBarStyles {
  /** Dark, 20 pt, bold. */
  static readonly titleStyle = { color: palette.text.primary, fontSize: 20, fontWeight: 700 } as const;

  /** The tab's title bar: the title at the start, the actions, if any, at the end; no back arrow. */
  static standardAppBar(title: string, actions?: ReactNode): ReactElement {
    return <TitleBar title={title} actions={actions} />;
  }
}
