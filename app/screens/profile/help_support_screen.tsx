// Frequent questions, the e-mail contact and the community guidelines (English only).

import EmailIcon from "@mui/icons-material/Email";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FavoriteIcon from "@mui/icons-material/Favorite";
import PeopleIcon from "@mui/icons-material/People";
import SecurityIcon from "@mui/icons-material/Security";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUser";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  type SvgIconProps,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ComponentType } from "react";
import { getAddressOpener } from "../../../platform/device/address_opener.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { AppInfoSettings } from "./app_info_settings.ts";
import { MenuRow, SectionHeader } from "./profile_widgets.tsx";

/**
 * Lays out three static sections, of which only the middle one has an effect outside the page.
 * Questions and guidelines are module tuples mapped straight into markup. Tapping the e-mail row
 * runs _launchEmail, which builds a mailto address with supportMailAddress and hands it to the
 * platform's address opener. No state is held here: the accordions receive no expanded prop, so
 * each keeps its own and several can be open at once. The question text is also the React key and
 * must stay unique.
 */
const faqs: [string, string][] = [
  [
    "How do I post in my barangay?",
    'To create a post, tap the + button at the bottom of the screen. Choose your post type (announcement, question, or share), add your content, and tap "Post".',
  ],
  [
    "How do I change my barangay?",
    'Go to your Profile and tap "Edit Profile". You can change your barangay location there. Note that you can only post and see content from your selected barangay.',
  ],
  [
    "How do marketplace transactions work?",
    'When you find an item you want to buy, tap "Message Seller" to start a conversation. Arrange payment and pickup/delivery directly with the seller.',
  ],
  [
    "How do I report inappropriate content?",
    'Tap the three dots menu on any post and select "Report". Choose the reason for reporting and provide additional details if needed.',
  ],
  [
    "Is my information safe?",
    "Yes! We take privacy seriously. Your personal information is encrypted and never shared without your permission.",
  ],
];

/**
 * Each tuple holds the icon component itself, not a rendered element, so the page can set its
 * colour and hide it from assistive technology. The map destructures it as Icon with a capital
 * letter because JSX treats a lower-case name as an HTML tag. The title doubles as the React key.
 */
const guidelines: [ComponentType<SvgIconProps>, string, string][] = [
  [FavoriteIcon, "Be Respectful", "Treat all community members with respect and kindness."],
  [VerifiedUserIcon, "Keep it Real", "Share authentic information and avoid spreading false news."],
  [PeopleIcon, "Help Your Neighbors", "Support and assist your barangay members when possible."],
  [SecurityIcon, "Stay Safe", "Protect your personal information and meet safely for transactions."],
];

/** The support address with the help request's subject and body. */
export function supportMailAddress(email: string): string {
  // URLSearchParams escapes reserved characters but writes spaces as "+", so the body becomes
  // "Please+describe+your+issue%3A" at this point.
  const query = new URLSearchParams({ subject: "Help Request", body: "Please describe your issue:" });
  // Mail programs may show "+" in a mailto query literally, so it is turned into %20, giving
  // "subject=Help%20Request&body=Please%20describe%20your%20issue%3A". Replacing every "+" is
  // sound because a real plus sign in a value has already become %2B. The email argument is
  // inserted as given, without escaping.
  return `mailto:${email}?${query.toString().replaceAll("+", "%20")}`;
}

/**
 * The row that starts the mail also shows the address as its subtitle, so it can be read and
 * copied by hand where no mail program opens.
 */
export function HelpSupportScreen() {
  const _launchEmail = async () => {
    // Looked up at the moment of the tap, not during render, so drawing the page needs no opener.
    const opener = getAddressOpener();
    const address = supportMailAddress(AppInfoSettings.supportEmail);
    // The check comes first so that open is called only for an address the opener accepts;
    // otherwise the tap ends here with no effect.
    if (opener.canOpen(address)) await opener.open(address);
  };
  return (
    <Box sx={{ minHeight: "100%", bgcolor: brandColors.background, pb: 4 }}>
      <TitleBar title="Help & Support" back />
      <SectionHeader title="Frequently Asked Questions" />
      <Box sx={{ bgcolor: palette.background.paper }}>
        {faqs.map(([question, answer]) => (
          <Accordion key={question} disableGutters elevation={0} sx={{ "&::before": { display: "none" } }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography sx={{ fontWeight: 500 }}>{question}</Typography>
            </AccordionSummary>
            <AccordionDetails>
              <Typography sx={{ color: brandColors.secondaryText, lineHeight: 1.5 }}>{answer}</Typography>
            </AccordionDetails>
          </Accordion>
        ))}
      </Box>
      <SectionHeader title="Contact Support" />
      <Box sx={{ bgcolor: palette.background.paper }}>
        <MenuRow
          icon={EmailIcon}
          title="Email Support"
          subtitle={AppInfoSettings.supportEmail}
          onClick={() => void _launchEmail()}
        />
      </Box>
      <SectionHeader title="Community Guidelines" />
      <Box sx={{ bgcolor: palette.background.paper, p: 2, display: "grid", gap: 1.5 }}>
        {guidelines.map(([Icon, title, text]) => (
          <Box key={title} sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
            <Box
              sx={{
                p: 1,
                borderRadius: 2,
                bgcolor: alpha(brandColors.green, 0.1),
                display: "flex",
              }}
            >
              <Icon aria-hidden sx={{ color: brandColors.green }} />
            </Box>
            <Box>
              <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
              <Typography sx={{ fontSize: 14, color: brandColors.secondaryText }}>{text}</Typography>
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
