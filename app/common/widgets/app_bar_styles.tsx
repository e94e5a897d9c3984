import { AppBar, Toolbar, Typography } from "@mui/material";
import type { ReactElement, ReactNode } from "react";
import { brandColors } from "../../essential/theme.ts";

/** The plain white title bar of the tabs that have one. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name it as a class, AppBarStyles.standardAppBar(...)
export class AppBarStyles {
  /** Dark, 20 pt, bold. */
  static readonly titleStyle = { color: brandColors.darkText, fontSize: 20, fontWeight: 700 } as const;

  /** A white bar with a faint shadow, the title at the left and the actions, if any, at the right. */
  static standardAppBar(title: string, actions?: ReactNode): ReactElement {
    return (
      <AppBar
        position="sticky"
        elevation={0}
        sx={{ bgcolor: "#FFFFFF", boxShadow: "0 0.5px 1.5px rgba(0, 0, 0, 0.2)" }}
      >
        <Toolbar>
          <Typography component="h1" sx={{ ...AppBarStyles.titleStyle, flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
    );
  }
}
