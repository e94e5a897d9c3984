// The sticker panel: a "Recent" tab and one tab per character set, each a grid of stickers. A tap
// records the sticker's use, hands it to the owner and asks the owner to close the panel.

import AccessTimeIcon from "@mui/icons-material/AccessTime";
import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlined";
import SentimentDissatisfiedIcon from "@mui/icons-material/SentimentDissatisfied";
import StarOutlineIcon from "@mui/icons-material/StarBorder";
import { Box, ButtonBase, CircularProgress, Tab, Tabs, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { brandColors, palette } from "../../essential/theme.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import type { Sticker, StickerCatalog } from "../models/sticker_model.ts";
import { StickerService } from "../services/sticker_service.ts";

/**
 * The panel does not hide itself: after a tap it calls onStickerSelected and then onClose, and the
 * owner has to remove it.
 */
export interface StickerPickerProps {
  onStickerSelected: (sticker: Sticker) => void;
  onClose: () => void;
}

/** The label of a tab and the symbol before it. */
export function stickerTabLabel(
  key: string,
  l10n: AppLocalizations | null,
): { label: string; icon: ReactNode } {
  const iconSx = { fontSize: 16 };
  // Without localizations the labels fall back to English. "Ate" and "Lisa" are fixed text, the
  // same in every language.
  switch (key) {
    case "recent":
      return { label: l10n?.recentLabel ?? "Recent", icon: <AccessTimeIcon sx={iconSx} /> };
    case "rabbit":
      return { label: l10n?.rabbitLabel ?? "Rabbit", icon: null };
    case "boy":
      return { label: l10n?.boyLabel ?? "Boy", icon: null };
    case "girl":
      return { label: l10n?.girlLabel ?? "Girl", icon: null };
    case "ate":
      return { label: "Ate", icon: <PersonOutlineIcon sx={iconSx} /> };
    case "lisa":
      return { label: "Lisa", icon: <StarOutlineIcon sx={iconSx} /> };
    // Several unknown sets would all read "Other"; their tabs stay distinct because the panel keys
    // them by category and not by label.
    default:
      return { label: l10n?.otherLabel ?? "Other", icon: null };
  }
}

/**
 * Loads the catalogue once on mount, then shows a spinner, a failure message or the tabs with
 * their grid, depending on the state below. The selected tab is kept as an index, and the stickers
 * to show are worked out from it on each render.
 */
export function StickerPicker({ onStickerSelected, onClose }: StickerPickerProps) {
  const l10n = useAppLocalizations();
  const [_isLoading, setIsLoading] = useState(true);
  const [_catalog, setCatalog] = useState<StickerCatalog | null>(null);
  const [_tabKeys, setTabKeys] = useState<string[]>([]);
  // An index into _tabKeys, where 0 is "recent", so the panel opens on the Recent tab.
  const [tab, setTab] = useState(0);

  useEffect(() => {
    // The load cannot be cancelled, so the cleanup clears this flag and a result that arrives
    // after unmounting is dropped.
    let live = true;
    // _loadStickers
    StickerService.loadCatalog().then(
      (catalog) => {
        if (!live) return;
        // "recent" is not a category of the catalogue; it is put in front. Categories rabbit and
        // boy give ["recent", "rabbit", "boy"], so tab 2 is boy.
        const keys = ["recent", ...catalog.categories.keys()];
        console.log(`📦 Loaded sticker categories: ${keys.slice(1).join(", ")}`);
        const ate = catalog.categories.get("ate");
        console.log(ate ? `📦 Category "ate" has ${ate.stickers.length} stickers` : `📦 No category "ate"`);
        setCatalog(catalog);
        setTabKeys(keys);
        // Cleared after the catalogue and keys are set: a render with loading finished and no
        // catalogue would show the failure message.
        setIsLoading(false);
      },
      (error: unknown) => {
        console.log(`Error loading stickers: ${error}`);
        // The catalogue stays null here, and that is what makes the render below choose the
        // failure message.
        if (live) setIsLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // The early returns come after all the hooks, because React needs the same hooks to run in the
  // same order on every render.
  if (_isLoading) {
    return (
      <Box
        sx={{
          height: 300,
          bgcolor: "#FFFFFF",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularProgress aria-label="Loading stickers" sx={{ color: brandColors.green }} />
      </Box>
    );
  }
  // The check on the keys also protects the index below: with no keys it would be -1 and the key
  // undefined.
  if (!_catalog || _tabKeys.length === 0) {
    return (
      <Box
        sx={{
          height: 300,
          bgcolor: "#FFFFFF",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Typography>{l10n?.failedToLoadStickers ?? "Failed to load stickers"}</Typography>
      </Box>
    );
  }

  // Runs the steps of a tap in a fixed order: save the use, hand over the sticker, ask to close. A
  // failed save is logged and the other two steps still follow.
  const choose = async (sticker: Sticker) => {
    try {
      // Awaited so that the recent list already holds this sticker when the owner's callback runs.
      await StickerService.recordStickerUse(sticker.id);
    } catch (error) {
      // Remembering the use is not worth losing the sticker for.
      console.log(`Error saving sticker use: ${error}`);
    }
    // Comes before onClose, so the owner has the sticker before it takes the panel away.
    onStickerSelected(sticker);
    onClose();
  };

  // Keeps the index within the list: with three keys, a tab value of 5 would pick index 2.
  const key = _tabKeys[Math.min(tab, _tabKeys.length - 1)];
  // Worked out on each render rather than kept in state, so Recent reflects the service's list at
  // that moment. A category that is missing gives an empty list, which shows the "No stickers
  // available" view.
  const stickers =
    key === "recent"
      ? (() => {
          const recent = StickerService.getRecentStickers();
          // Popular stickers stand in just while nothing has been used; one recent sticker is
          // enough to drop them. Twelve fill four rows of the three-column grid.
          return recent.length > 0 ? recent : StickerService.getPopularStickers({ limit: 12 });
        })()
      : [...(_catalog.categories.get(key)?.stickers ?? [])];

  // A column of fixed height: the handle and tabs keep their size and the last box takes the rest.
  // Its minHeight of 0 lets it shrink below its content, so a long grid scrolls inside it instead
  // of stretching the panel.
  return (
    <Box
      role="region"
      aria-label="Stickers"
      sx={{
        height: 320,
        bgcolor: "#FFFFFF",
        borderRadius: "16px 16px 0 0",
        boxShadow: "0 -2px 10px rgba(0,0,0,0.1)",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: palette.grey[300], mx: "auto", mt: 1 }} />
      <Tabs
        value={tab}
        onChange={(_e, value: number) => setTab(value)}
        variant="scrollable"
        scrollButtons={false}
        textColor="inherit"
        slotProps={{ indicator: { sx: { bgcolor: brandColors.green } } }}
        sx={{
          minHeight: 50,
          borderBottom: `1px solid ${palette.grey[200]}`,
          "& .MuiTab-root": { minHeight: 50, color: palette.grey[600], textTransform: "none" },
          "& .Mui-selected": { color: brandColors.green },
        }}
      >
        {_tabKeys.map((k) => {
          // The label also serves as the tab's aria-label, so the accessible name is the plain
          // text whether or not an icon stands beside it.
          const { label, icon } = stickerTabLabel(k, l10n);
          return (
            <Tab
              key={k}
              label={
                icon ? (
                  <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                    {icon}
                    {label}
                  </Box>
                ) : (
                  label
                )
              }
              aria-label={label}
            />
          );
        })}
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {stickers.length === 0 ? (
          <Box
            sx={{
              height: "100%",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <SentimentDissatisfiedIcon sx={{ fontSize: 48, color: palette.grey[400] }} />
            <Typography sx={{ color: palette.grey[600] }}>
              {l10n?.noStickersAvailable ?? "No stickers available"}
            </Typography>
          </Box>
        ) : (
          <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "12px", p: "12px" }}>
            {stickers.map((sticker) => (
              <StickerCell key={sticker.id} sticker={sticker} onTap={() => void choose(sticker)} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * One square of the grid. A picture that fails to load is replaced by a broken-image icon, but the
 * button still works, so the sticker can be chosen all the same.
 */
function StickerCell({ sticker, onTap }: { sticker: Sticker; onTap: () => void }) {
  // Held per cell, and cells are keyed by sticker id, so one sticker's failure does not carry over
  // to another that takes its place.
  const [failed, setFailed] = useState(false);
  // The button is named by the sticker's text, or by its id when the text is empty; the image has
  // an empty alt so that the name is not announced twice.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={sticker.text || sticker.id}
      sx={{
        aspectRatio: "1",
        borderRadius: "12px",
        bgcolor: failed ? palette.grey[100] : palette.grey[50],
        overflow: "hidden",
      }}
    >
      {failed ? (
        <BrokenImageOutlinedIcon sx={{ color: palette.grey[500] }} />
      ) : (
        <Box
          component="img"
          src={`/assets/${sticker.path256}`}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: "100%", height: "100%", objectFit: "contain" }}
        />
      )}
    </ButtonBase>
  );
}
