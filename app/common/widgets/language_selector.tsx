/*
 * Shows the supported languages with the saved one marked, either as a bordered list or as a menu
 * behind a round button. The mark comes from LanguageService, which is read again after each
 * render, and not from the row that was tapped. A tap only hands the code to the function in
 * LanguageChangeContext; saving it and rendering anew are that function's work, and the new mark
 * appears with the read that follows.
 */
import CheckIcon from "@mui/icons-material/Check";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import LanguageIcon from "@mui/icons-material/Language";
import { Box, IconButton, List, ListItemButton, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useContext, useEffect, useRef, useState } from "react";
import { palette } from "../../essential/theme.ts";
import type { LanguageCode } from "../../l10n/app_localizations.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { LanguageService } from "../../services/language_service.ts";
import { LanguageChangeContext } from "./language_change_context.ts";

export { LanguageChangeContext, type LanguageChangeFunction } from "./language_change_context.ts";

export interface LanguageSelectorProps {
  /** Shows the "Select Language" title above the list (full form only). */
  showTitle: boolean;
  /** A round globe button with a menu in place of the full list. */
  compact: boolean;
}

/**
 * The code and info pairs, spread into an array once so that both forms can map over them in the
 * same order.
 */
const languages = [...LanguageService.supportedLanguages];

/** The saved language, read afresh after every render; "en" while a read is pending or failed. */
function useSavedLanguage(): LanguageCode {
  // "en" is only the starting value: during later reads the code found last stays marked, so the
  // mark does not flicker back to English on each render.
  const [saved, setSaved] = useState<LanguageCode>("en");
  // Without a dependency list the effect runs after each render, which is how a language saved
  // elsewhere gets noticed. It does not loop: with "tl" saved, the first read changes "en" to "tl"
  // and renders again, the next read sets "tl" once more, and React stops at an unchanged value.
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it before the next run and on
    // unmount, so a slow, older read cannot overwrite the result of a newer one.
    let current = true;
    LanguageService.getLanguage().then(
      (code) => {
        if (current) setSaved(code);
      },
      () => {
        if (current) setSaved("en");
      },
    );
    return () => {
      current = false;
    };
  });
  return saved;
}

/** Shows the saved interface language and lets the user choose another. */
export function LanguageSelector({ showTitle, compact }: LanguageSelectorProps) {
  // Null when no catalogue is provided. Only the title depends on it, since the language names
  // come from the service.
  const l10n = useAppLocalizations();
  // Read once: the root's function does not change while the selector is shown.
  const changeLanguage = useRef(useContext(LanguageChangeContext)).current;
  const saved = useSavedLanguage();
  // The button the menu hangs from, and at the same time the open state: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  function choose(code: LanguageCode): void {
    // Comes before the check below, so the menu closes even when there is no function to call. In
    // the full form the anchor is already null and this changes nothing.
    setMenuAnchor(null);
    if (!changeLanguage) return;
    // Not awaited: the root rebuilds the application once the choice is saved. A failed save
    // leaves the language as it was; it is reported here because nobody waits for it.
    const report = (error: unknown) => console.error("[LanguageSelector] Error changing language:", error);
    // The function may return nothing, return a promise or throw at once. Promise.resolve turns
    // the first two into a promise whose rejection is reported, and the catch block covers a throw
    // that happens before any promise exists.
    try {
      Promise.resolve(changeLanguage(code)).catch(report);
    } catch (error) {
      report(error);
    }
  }

  // Branches only after all the hooks have run, so their order stays the same if compact changes
  // between renders. showTitle has no effect in this form.
  if (compact) {
    return (
      <>
        <Tooltip title="Change Language">
          <IconButton
            onClick={(event) => setMenuAnchor(event.currentTarget)}
            sx={{
              width: 36,
              height: 36,
              bgcolor: palette.background.paper,
              border: `1px solid ${palette.divider}`,
              boxShadow: `0 1px 4px ${palette.shadow.control}`,
              "&:hover": { bgcolor: palette.background.paper },
            }}
          >
            <LanguageIcon sx={{ color: palette.text.secondary, fontSize: 20 }} />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {languages.map(([code, info]) => (
            <MenuItem
              key={code}
              onClick={() => choose(code)}
              aria-current={code === saved ? "true" : undefined}
            >
              <Box component="span" aria-hidden sx={{ fontSize: 20, mr: 1.5 }}>
                {info.flag}
              </Box>
              <Box component="span" sx={{ flex: 1 }}>
                {info.name}
              </Box>
              {code === saved && <CheckIcon sx={{ color: palette.primary.main, fontSize: 18, ml: 2 }} />}
            </MenuItem>
          ))}
        </Menu>
      </>
    );
  }

  // The title needs both showTitle and a catalogue; the list itself shows without either.
  return (
    <Box>
      {showTitle && l10n && (
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: palette.text.secondary, mb: 1 }}>
          {l10n.selectLanguage}
        </Typography>
      )}
      <Box sx={{ border: `1px solid ${palette.divider}`, borderRadius: "8px", overflow: "hidden" }}>
        <List disablePadding>
          {languages.map(([code, info]) => {
            // Drives all the signs of the saved row together: aria-current for screen readers, the
            // tint, the bold coloured name and the check icon. With "ceb" saved, only the Cebuano
            // row has them.
            const isSaved = code === saved;
            return (
              <ListItemButton
                key={code}
                onClick={() => choose(code)}
                aria-current={isSaved ? "true" : undefined}
                sx={{
                  py: 1.5,
                  px: 2,
                  bgcolor: isSaved ? alpha(palette.primary.main, 0.1) : "transparent",
                  "&:hover": { bgcolor: isSaved ? alpha(palette.primary.main, 0.14) : undefined },
                }}
              >
                <Box component="span" aria-hidden sx={{ fontSize: 24, mr: 1.5 }}>
                  {info.flag}
                </Box>
                <Typography
                  component="span"
                  sx={{
                    flex: 1,
                    fontWeight: isSaved ? 700 : 400,
                    color: isSaved ? palette.primary.main : palette.text.primary,
                  }}
                >
                  {info.name}
                </Typography>
                {isSaved && <CheckCircleIcon sx={{ color: palette.primary.main, fontSize: 22 }} />}
              </ListItemButton>
            );
          })}
        </List>
      </Box>
    </Box>
  );
}
