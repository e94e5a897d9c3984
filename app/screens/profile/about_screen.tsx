// The application, its version, its features and its contact channels (English only).

import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import EmailIcon from "@mui/icons-material/Email";
import HomeRoundedIcon from "@mui/icons-material/HomeRounded";
import LanguageIcon from "@mui/icons-material/Language";
import { Box, Typography } from "@mui/material";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { AppInfoSettings } from "./app_info_settings.ts";

/**
 * Renders a page that keeps no state and calls no hooks, so its output follows from module
 * constants alone. These strings pass through map into FeatureItem rows, while the contact lines
 * and the footer come from AppInfoSettings, which settles each value once, at module load, from
 * the environment or a default. The version line is a literal in the markup, so no environment
 * value changes it. Each string here also serves as its row's React key, so two equal entries
 * would clash.
 */
const features = [
  "Share announcements and news",
  "Ask questions and get help",
  "Buy and sell in the marketplace",
  "Connect with your neighbors",
  "Stay updated with barangay events",
];

/**
 * Both cards use this object, so a change here moves the two together. The contact card spreads it
 * into a new object and adds its own top margin, which leaves the shared one untouched.
 */
const cardSx = { bgcolor: palette.background.paper, borderRadius: 3, p: 2.5, mx: 2 } as const;

/**
 * Plain text headings carry the structure: h2 for the product name and h3 for the card titles,
 * whatever their font size. The e-mail and web site are shown as text, not as links.
 */
export function AboutScreen() {
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "#F1F5F9", pb: 4 }}>
      <TitleBar title="About" back />
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 4 }}>
        <HomeRoundedIcon aria-hidden sx={{ fontSize: 80, color: brandColors.green }} />
        <Typography component="h2" sx={{ fontSize: 28, fontWeight: 700 }}>
          Kolvimara
        </Typography>
        <Typography sx={{ color: brandColors.secondaryText }}>Version 1.0.0</Typography>
      </Box>
      <Box sx={cardSx}>
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>
          About Kolvimara
        </Typography>
        <Typography sx={{ color: brandColors.secondaryText, mb: 2 }}>
          Kolvimara is your neighborhood social network app designed specifically for Filipino communities.
          Connect with your neighbors, share local news, buy and sell items, and build a stronger barangay
          together.
        </Typography>
        <Typography component="h3" sx={{ fontWeight: 700, mb: 1 }}>
          Features
        </Typography>
        {features.map((text) => (
          <FeatureItem key={text} text={text} />
        ))}
      </Box>
      <Box sx={{ ...cardSx, mt: 2 }}>
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>
          Contact Us
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.5 }}>
          <EmailIcon aria-hidden sx={{ color: brandColors.green }} />
          <Typography>{AppInfoSettings.supportEmail}</Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.5 }}>
          <LanguageIcon aria-hidden sx={{ color: brandColors.green }} />
          <Typography>{AppInfoSettings.websiteAddress}</Typography>
        </Box>
      </Box>
      <Typography sx={{ textAlign: "center", fontSize: 12, color: brandColors.secondaryText, mt: 3 }}>
        {AppInfoSettings.aboutFooter}
      </Typography>
    </Box>
  );
}

/**
 * The icon is hidden from assistive technology because it repeats on every row and adds nothing to
 * the text, which is the only thing read out.
 */
function FeatureItem({ text }: { text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}>
      <CheckCircleIcon aria-hidden sx={{ fontSize: 20, color: brandColors.green }} />
      <Typography sx={{ fontSize: 14, color: brandColors.secondaryText }}>{text}</Typography>
    </Box>
  );
}
