/*
 * Shows a short swipeable introduction and records on the device that it was completed. The
 * current page index drives the dots, the slide exposed to assistive technology and the label of
 * the main button; both the Next button and the carousel's own select event update it. Skip and
 * Get Started take the same path: sign out a restored account if there is one, store the flag,
 * then open the start route. That order matters, because a failure at one step keeps the later
 * ones from running.
 */
import { Box, Button, Typography } from "@mui/material";
import useEmblaCarousel from "embla-carousel-react";
import { useEffect, useRef, useState } from "react";
import { getPreferences } from "../../../platform/device/preferences.ts";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { AccountService } from "../../common/services/account_service.ts";
import { brandColors } from "../../essential/theme.ts";

/** One introduction page. */
export interface OnboardingData {
  emoji: string;
  title: string;
  description: string;
}

/**
 * The flag is stored under this exact text. Changing it would make devices that already completed
 * the onboarding look as if they had not.
 */
export const ONBOARDING_COMPLETED_KEY = "onboarding_completed";

/** The route of the start screen, which decides again what to show. */
const START_ROUTE = "/";

/**
 * The titles also serve as React keys for the slides and the dots, so they have to differ from
 * each other. The page count is taken from this list, so adding an entry also adds its dot and
 * moves Get Started to the new end.
 */
export const onboardingPages: readonly OnboardingData[] = [
  {
    emoji: "🏘\u{FE0F}",
    title: "Welcome to Kolvimara",
    description:
      "Connect with your local barangay community. Share news, events, and updates with your neighbors.",
  },
  {
    emoji: "📍",
    title: "Location-Based Community",
    description:
      "Join your barangay to see posts and activities specific to your area. Stay informed about what matters in your neighborhood.",
  },
  {
    emoji: "🤝",
    title: "Build Connections",
    description:
      "Meet your neighbors, local businesses, and community leaders. Together, we make our barangay better.",
  },
  {
    emoji: "🛡\u{FE0F}",
    title: "Safe & Respectful",
    description:
      "We maintain a safe environment through community guidelines. Report inappropriate content to keep our community positive.",
  },
];

/** Four introduction pages shown the first time the application runs on a device. */
export function OnboardingScreen() {
  const navigator = useNavigator();
  const [_pages] = useState(onboardingPages);
  const [_currentPage, setCurrentPage] = useState(0);
  // Embla's duration is a speed of its scroll physics, not a time; 20 is its quickest, which comes
  // closest to a short eased page turn.
  const [carouselRef, _pageController] = useEmblaCarousel({ startIndex: 0, duration: 20 });
  // Tells the asynchronous completion whether the screen is still there once its awaits are over.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more in development; without this line the ref would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // The carousel's API is undefined until Embla has attached to its element; the effect runs
    // again when it arrives.
    if (!_pageController) return;
    // Takes swipes into the page index. A scroll started by next() reports the same index that is
    // already set, so it changes nothing.
    const onSelect = () => setCurrentPage(_pageController.selectedScrollSnap());
    _pageController.on("select", onSelect);
    return () => {
      _pageController.off("select", onSelect);
    };
  }, [_pageController]);

  // Rejects when any awaited step fails; complete() handles that.
  async function _completeOnboarding(): Promise<void> {
    console.log("[OnboardingScreen] Completing onboarding...");
    // Waits for the account kept from an earlier session, since the current user may not be known
    // yet right after the start.
    const user = await AccountService.restoredAccount();
    if (user) {
      console.log(`[OnboardingScreen] Found existing user: ${user.uid}, signing out first`);
      // Comes before the flag is written: if signing out fails, the flag stays unset and the
      // introduction is not counted as completed.
      await AccountService.signOut();
      console.log("[OnboardingScreen] User signed out successfully");
    }
    // Awaited before navigating, so the flag is already stored when the start screen decides what
    // to show.
    await getPreferences().setBool(ONBOARDING_COMPLETED_KEY, true);
    console.log("[OnboardingScreen] Onboarding marked as completed");
    // The user may have left during the awaits. The flag is stored either way, but a screen that
    // is gone must not replace the page stack.
    if (mounted.current) {
      console.log("[OnboardingScreen] Navigating to AuthWrapper...");
      void navigator.pushNamedAndRemoveAll(START_ROUTE);
    }
  }

  function complete(): void {
    // A failed sign-out or write leaves this screen as it is, so the user can tap again.
    _completeOnboarding().catch((error) => {
      // Catching here also keeps the rejection from going unhandled, as the click handler does not
      // wait for the promise.
      console.error("[OnboardingScreen] Error completing onboarding:", error);
    });
  }

  function next(): void {
    // Stops at the last index: with four pages, page 2 leads to 3, and 3 stays 3.
    const target = Math.min(_currentPage + 1, _pages.length - 1);
    // The index is set directly instead of waiting for the select event, so the dots and the
    // button change at once, even while the carousel is not ready.
    setCurrentPage(target);
    _pageController?.scrollTo(target);
  }

  // Turns the main button from Next into Get Started, in both its label and its action.
  const isLast = _currentPage === _pages.length - 1;
  return (
    <Box
      component="main"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#FFFFFF" }}
    >
      <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1, pt: 1 }}>
        <Button
          variant="text"
          onClick={complete}
          sx={{ color: brandColors.secondaryText, fontSize: 16, fontWeight: 500 }}
        >
          Skip
        </Button>
      </Box>

      <Box ref={carouselRef} sx={{ flex: 1, overflow: "hidden", minHeight: 0 }}>
        <Box sx={{ display: "flex", height: "100%", touchAction: "pan-y", userSelect: "none" }}>
          {_pages.map((page, index) => (
            <Box
              key={page.title}
              role="group"
              aria-roledescription="slide"
              aria-label={`${index + 1} of ${_pages.length}`}
              aria-hidden={index === _currentPage ? undefined : true}
              sx={{
                flex: "0 0 100%",
                minWidth: 0,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                textAlign: "center",
                px: 4,
              }}
            >
              <Box component="span" aria-hidden sx={{ fontSize: 100, lineHeight: 1.2 }}>
                {page.emoji}
              </Box>
              <Typography
                component="h1"
                sx={{ mt: 4, fontSize: 28, fontWeight: 700, color: brandColors.darkText, lineHeight: 1.25 }}
              >
                {page.title}
              </Typography>
              <Typography sx={{ mt: 2, fontSize: 16, color: brandColors.secondaryText, lineHeight: 1.5 }}>
                {page.description}
              </Typography>
            </Box>
          ))}
        </Box>
      </Box>

      <Box
        data-testid="page-dots"
        aria-hidden
        sx={{ display: "flex", justifyContent: "center", gap: "8px", py: 3 }}
      >
        {_pages.map((page, index) => (
          <Box
            key={page.title}
            data-current={index === _currentPage ? "true" : undefined}
            sx={{
              width: 10,
              height: 10,
              borderRadius: "50%",
              bgcolor: index === _currentPage ? brandColors.green : "#D1D5DB",
              transition: "background-color 300ms ease-in-out",
            }}
          />
        ))}
      </Box>

      <Box sx={{ px: 3, pb: 4 }}>
        <Button
          fullWidth
          variant="contained"
          onClick={isLast ? complete : next}
          sx={{
            bgcolor: brandColors.green,
            color: "#FFFFFF",
            fontSize: 16,
            fontWeight: 700,
            borderRadius: "12px",
            py: 2,
            "&:hover": { bgcolor: brandColors.green },
          }}
        >
          {isLast ? "Get Started" : "Next"}
        </Button>
      </Box>
    </Box>
  );
}
