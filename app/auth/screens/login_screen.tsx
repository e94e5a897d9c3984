/*
 * Draws the sign-in page and carries out what a user can start from it. A press on the Google
 * button goes to the auth provider, whose isLoading flag comes back to swap the button for a
 * spinner. A press on a legal link first resolves the page's address and then pushes a viewer for
 * it onto the navigator. A failed sign-in or a failed address lookup ends in a message to the
 * user, because the click handlers discard the promises. The screen itself keeps no state; the
 * logo only remembers whether its picture failed.
 */
import PeopleIcon from "@mui/icons-material/People";
import { Box, Button, CircularProgress, Link, Typography } from "@mui/material";
import { useState } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { LegalPages, legalPageAddress } from "../../common/services/legal_page_service.ts";
import { ErrorHandler } from "../../common/widgets/error_handler.tsx";
import { LanguageSelector } from "../../common/widgets/language_selector.tsx";
import { brandColors } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { LegalDocumentScreen, showLegalPageError } from "../../screens/legal/legal_document_screen.tsx";
import { useAuthProvider } from "../providers/auth_provider.tsx";

/**
 * Both paths begin with a slash, so they resolve against the site's root whatever route is
 * showing.
 */
export const KOLVIMARA_LOGO_URL = "/assets/images/kolvimara_logo.png";
export const GOOGLE_LOGO_URL = "/assets/icons/google_logo.png";

interface SocialLoginButtonProps {
  onPressed: () => void;
  label: string;
  borderColor: string;
}

/**
 * The icon's alt text is empty, which leaves the label as the button's whole accessible name. The
 * border is set again under hover so that it keeps borderColor while the background goes from
 * #FFFFFF to #FAFAFA.
 */
function _SocialLoginButton({ onPressed, label, borderColor }: SocialLoginButtonProps) {
  return (
    <Button
      fullWidth
      variant="outlined"
      onClick={onPressed}
      startIcon={<img src={GOOGLE_LOGO_URL} alt="" width={20} height={20} />}
      sx={{
        height: 52,
        borderRadius: "12px",
        bgcolor: "#FFFFFF",
        border: `1px solid ${borderColor}`,
        color: brandColors.darkText,
        fontSize: 16,
        fontWeight: 600,
        "&:hover": { bgcolor: "#FAFAFA", border: `1px solid ${borderColor}` },
        "& .MuiButton-startIcon": { mr: 1.5 },
      }}
    >
      {label}
    </Button>
  );
}

/** The application's logo, or a pale green box with a people icon when the picture cannot be loaded. */
function AppLogo() {
  // Set by the img's error event and not reset by anything here, so the fallback stays until the
  // component is mounted anew.
  const [failed, setFailed] = useState(false);
  if (failed) {
    // A plain box has no alt attribute, so role and aria-label give it the same accessible name
    // the picture has.
    return (
      <Box
        role="img"
        aria-label="Kolvimara"
        sx={{
          width: 120,
          height: 120,
          borderRadius: "24px",
          bgcolor: "rgba(0, 168, 107, 0.1)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <PeopleIcon data-testid="logo-fallback" sx={{ fontSize: 64, color: brandColors.green }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={KOLVIMARA_LOGO_URL}
      alt="Kolvimara"
      onError={() => setFailed(true)}
      sx={{ width: 200, height: 120, objectFit: "contain", display: "block" }}
    />
  );
}

/** The sign-in screen: "Continue with Google", the language choice and the legal pages. */
export function LoginScreen() {
  const auth = useAuthProvider();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();

  // Catches the failure itself, since the button calls it with void and an escaping error would
  // become an unhandled rejection. On success nothing more happens here.
  async function signIn(): Promise<void> {
    try {
      await auth.signInWithGoogle();
    } catch (error) {
      // l10n comes from the render whose button was pressed, so the texts are still at hand after
      // this screen has been unmounted.
      console.log(`[LoginScreen] Google sign-in failed: ${String(error)}`);
      // Shown by the application's notice host: while the sign-in ran, the gate showed its
      // loading view in place of this screen, so the notice must not depend on this screen.
      ErrorHandler.showError(
        l10n,
        l10n?.googleSignInFailed ?? "Google Sign-In failed. Please try again.",
        l10n?.authenticationError ?? "Authentication Error",
      );
    }
  }

  // The title serves both outcomes: it heads the document screen, or it is handed to the error
  // message when no address could be read.
  async function openLegalPage(title: string, path: string): Promise<void> {
    let url: string;
    try {
      // Only the lookup is inside the try. The return in the catch is what guarantees that url is
      // assigned by the time the screen is pushed.
      url = await legalPageAddress(path);
    } catch (error) {
      console.log(`[LoginScreen] Could not read the legal pages' address: ${String(error)}`);
      showLegalPageError(title);
      return;
    }
    await navigator.push(<LegalDocumentScreen title={title} url={url} />);
  }

  // The two links share this so they look alike. The baseline alignment keeps a button element
  // level with the text between the links.
  const linkSx = {
    color: brandColors.green,
    textDecorationColor: brandColors.green,
    fontSize: 12,
    fontWeight: 600,
    verticalAlign: "baseline",
  } as const;

  // The middle section takes all spare height, which holds the language selector at the top and
  // the legal links at the bottom. Each text falls back to English when l10n or its entry is null
  // or undefined.
  return (
    <Box
      component="main"
      sx={{ minHeight: "100%", bgcolor: "#FFFFFF", display: "flex", flexDirection: "column", px: 3 }}
    >
      <Box sx={{ display: "flex", justifyContent: "flex-end", pt: 2 }}>
        <LanguageSelector showTitle compact />
      </Box>

      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          py: 4,
        }}
      >
        <AppLogo />
        <Typography sx={{ mt: 3, fontSize: 18, color: brandColors.secondaryText, textAlign: "center" }}>
          {l10n?.connectWithYourBarangay ?? "Connect with your barangay"}
        </Typography>

        <Box sx={{ mt: 6, width: "100%", maxWidth: 400, display: "flex", justifyContent: "center" }}>
          {auth.isLoading ? (
            <CircularProgress aria-label="Signing in" sx={{ color: brandColors.green }} />
          ) : (
            <_SocialLoginButton
              onPressed={() => void signIn()}
              label={l10n?.continueWithGoogle ?? "Continue with Google"}
              borderColor="#E0E0E0"
            />
          )}
        </Box>
      </Box>

      <Box sx={{ pb: 4, textAlign: "center" }}>
        <Typography sx={{ fontSize: 12, color: brandColors.secondaryText }}>
          {l10n?.byContinuingYouAgree ?? "By continuing, you agree to our"}
        </Typography>
        <Typography component="div" sx={{ fontSize: 12, color: brandColors.secondaryText, mt: 0.5 }}>
          <Link
            component="button"
            type="button"
            underline="always"
            onClick={() => void openLegalPage("Terms of Service", LegalPages.termsOfService)}
            sx={linkSx}
          >
            {l10n?.termsOfService ?? "Terms of Service"}
          </Link>
          <Box component="span" sx={{ whiteSpace: "pre" }}>
            {l10n?.andLabel ?? " and "}
          </Box>
          <Link
            component="button"
            type="button"
            underline="always"
            onClick={() => void openLegalPage("Privacy Policy", LegalPages.privacyPolicy)}
            sx={linkSx}
          >
            {l10n?.privacyPolicy ?? "Privacy Policy"}
          </Link>
        </Typography>
      </Box>
    </Box>
  );
}
