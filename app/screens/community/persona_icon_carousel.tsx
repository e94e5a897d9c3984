// The persona avatar carousel of the join screen and the new-thread form: five avatars across, the
// selected one in the middle, larger and ringed; the others fade with their distance from it.

import PersonIcon from "@mui/icons-material/Person";
import { Box, ButtonBase, CircularProgress } from "@mui/material";
import useEmblaCarousel from "embla-carousel-react";
import { useEffect, useRef } from "react";
import { cssColor, isImageAvatar } from "../../common/models/community_model.ts";
import { CoveredPicture, tint } from "./community_widgets.tsx";

/**
 * The component keeps no selection of its own: a swipe only reports an index through onSelect, and
 * the size, ring and fading change once the owner passes that index back as selectedIndex.
 */
export interface PersonaIconCarouselProps {
  /**
   * Each string doubles as the React key of its slide, so the entries must be distinct. The list
   * is also watched by identity: a new array, even with the same entries, makes the carousel jump.
   */
  icons: readonly string[];
  selectedIndex: number;
  /** The carousel's middle entry changed (a swipe or a tap). */
  onSelect: (index: number) => void;
  /** ARGB. */
  color: number;
  /** The user's own photo, which may be shown among the avatars. */
  ownPhotoUrl?: string | null;
  /** Changes whenever the carousel must jump to `selectedIndex` without animation. */
  jumpKey?: number;
}

export function PersonaIconCarousel({
  icons,
  selectedIndex,
  onSelect,
  color,
  ownPhotoUrl,
  jumpKey,
}: PersonaIconCarouselProps) {
  // With containScroll off, every avatar has its own stop and the first and last can also reach
  // the middle. That keeps Embla's snap index equal to the index in icons, which the code below
  // relies on.
  const [viewport, api] = useEmblaCarousel({ align: "center", containScroll: false, skipSnaps: false });
  // The listener below is attached once per carousel instance. These two refs give it the newest
  // callback and selection without attaching it again at each render.
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;
  const selectedRef = useRef(selectedIndex);
  selectedRef.current = selectedIndex;

  useEffect(() => {
    if (!api) return;
    const changed = () => {
      const index = api.selectedScrollSnap();
      // A scroll that lands on the index the owner already has is not reported, so a jump made to
      // follow the owner does not echo back as a choice.
      if (index !== selectedRef.current) onSelectRef.current(index);
    };
    api.on("select", changed);
    return () => {
      api.off("select", changed);
    };
  }, [api]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: jumps when the owner asks, and when the list changes
  useEffect(() => {
    if (!api) return;
    // The slides are measured again before the jump, because a changed list can alter the number
    // of stops. The second argument of scrollTo makes it a jump without animation.
    api.reInit();
    api.scrollTo(selectedRef.current, true);
  }, [api, jumpKey, icons]);

  // The viewport is not rendered in this case, so the carousel starts only after icons have
  // arrived. The return stands below the hooks because React needs them called in the same order
  // at each render.
  if (icons.length === 0) {
    return (
      <Box sx={{ height: 80, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={24} sx={{ color: cssColor(color) }} />
      </Box>
    );
  }

  return (
    <Box ref={viewport} role="listbox" aria-label="Select icon" sx={{ overflow: "hidden", height: 80 }}>
      <Box sx={{ display: "flex", height: "100%" }}>
        {icons.map((icon, index) => {
          const selected = index === selectedIndex;
          // With index 2 selected, icons 1 and 3 are at distance 1 and get opacity 0.6, while 0
          // and 4 are at distance 2 and get 0.3.
          const distance = Math.abs(index - selectedIndex);
          const size = selected ? 64 : 52;
          return (
            <Box
              key={icon}
              sx={{
                flex: "0 0 20%",
                minWidth: 0,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <ButtonBase
                role="option"
                aria-selected={selected}
                aria-label={isImageAvatar(icon) ? "Photo" : icon}
                onClick={() => {
                  // A tap normally just scrolls, and the select event then reports the index.
                  // Without a carousel instance no such event would come, so the choice is
                  // reported directly.
                  if (api) api.scrollTo(index);
                  else onSelect(index);
                }}
                sx={{
                  position: "relative",
                  width: size,
                  height: size,
                  borderRadius: "50%",
                  overflow: "hidden",
                  opacity: selected ? 1 : distance === 1 ? 0.6 : 0.3,
                  transition: "opacity 200ms, width 200ms, height 200ms",
                  bgcolor: selected ? tint(color, 0.15) : "#F1F5F9",
                  border: selected ? `3px solid ${cssColor(color)}` : `1px solid ${tint(color, 0.3)}`,
                  boxSizing: "border-box",
                  fontSize: selected ? 40 : 32,
                  lineHeight: 1,
                }}
              >
                {isImageAvatar(icon) ? (
                  <CoveredPicture
                    url={icon}
                    ownPhotoUrl={ownPhotoUrl}
                    loading={<CircularProgress size={18} sx={{ color: cssColor(color) }} />}
                    fallback={<PersonIcon sx={{ color: cssColor(color) }} />}
                  />
                ) : (
                  icon
                )}
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
