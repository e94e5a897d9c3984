// The body of a tab whose screen is not built yet: its title bar and its icon.

import { AppBar, Box, type SvgIconProps, Toolbar, Typography } from "@mui/material";
import type { ComponentType } from "react";
import { brandColors } from "../../essential/theme.ts";

export interface TabPlaceholderProps {
  title: string;
  icon: ComponentType<SvgIconProps>;
}

/**
 * The icon prop is renamed to a capitalised name because JSX reads a lowercase tag as a plain DOM
 * element.
 */
export function TabPlaceholder({ title, icon: Icon }: TabPlaceholderProps) {
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" sx={{ borderBottom: `1px solid ${brandColors.border}` }}>
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: brandColors.darkText }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", py: 8 }}>
        <Icon sx={{ fontSize: 72, color: brandColors.border }} aria-hidden />
      </Box>
    </Box>
  );
}
