// Pieces the profile, settings and message pages share: a centred message page, a centred empty
// panel with an icon, section headers, white groups of rows, and the one-decimal rating text.

import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, ButtonBase, Divider, type SvgIconProps, Typography } from "@mui/material";
import { Children, type ComponentType, type ReactNode } from "react";
import { brandColors, palette } from "../../essential/theme.ts";

/** A whole page holding one centred line of text (no title bar). */
export function CenteredTextPage({ text }: { text: string }) {
  return (
    <Box
      sx={{
        height: "100%",
        minHeight: "60vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
      }}
    >
      <Typography sx={{ textAlign: "center" }}>{text}</Typography>
    </Box>
  );
}

/** A centred panel: a large icon, a title and, when given, a smaller line under it. */
export function IconEmptyState({
  icon: Icon,
  title,
  message,
  iconColor = palette.grey[400],
}: {
  icon: ComponentType<SvgIconProps>;
  title: string;
  message?: string;
  iconColor?: string;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 240,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        p: 4,
        textAlign: "center",
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 64, color: iconColor }} />
      <Typography sx={{ fontSize: 18, color: brandColors.darkText }}>{title}</Typography>
      {message && <Typography sx={{ fontSize: 14, color: brandColors.secondaryText }}>{message}</Typography>}
    </Box>
  );
}

/** A section's title in capitals, 12 pt bold slate (red for the danger section). */
export function SectionHeader({ title, isDanger = false }: { title: string; isDanger?: boolean }) {
  return (
    <Typography
      component="h2"
      sx={{
        px: 2,
        pt: 3,
        pb: 1,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.5,
        color: isDanger ? palette.error.main : brandColors.secondaryText,
      }}
    >
      {title.toUpperCase()}
    </Typography>
  );
}

/** A white rounded group of rows with thin lines between them. */
export function RowGroup({ children }: { children: ReactNode }) {
  const rows = Children.toArray(children).filter(Boolean);
  return (
    <Box sx={{ mx: 2, bgcolor: palette.background.paper, borderRadius: 3, overflow: "hidden" }}>
      {rows.map((row, i) => (
        <Box key={(row as { key?: string }).key ?? i}>
          {i > 0 && <Divider sx={{ ml: 7 }} />}
          {row}
        </Box>
      ))}
    </Box>
  );
}

export interface MenuRowProps {
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle?: string;
  /** The icon's and the title's colour; the icon is primary green and the title dark without it. */
  titleColor?: string;
  onClick: () => void;
}

/** One tappable row: the icon, the title (and subtitle), a grey chevron at the end. */
export function MenuRow({ icon: Icon, title, subtitle, titleColor, onClick }: MenuRowProps) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: 2,
        py: 1.75,
        textAlign: "start",
      }}
    >
      <Icon aria-hidden sx={{ color: titleColor ?? brandColors.green }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, color: titleColor ?? brandColors.darkText }}>{title}</Typography>
        {subtitle && (
          <Typography sx={{ fontSize: 14, color: brandColors.secondaryText }}>{subtitle}</Typography>
        )}
      </Box>
      <ChevronRightIcon aria-hidden sx={{ color: palette.grey[400] }} />
    </ButtonBase>
  );
}

/** An average with exactly one decimal (4 → "4.0"). */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}
