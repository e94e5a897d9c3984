// "Join Thread": the persona (a name and an animal or a picture) under which the user appears in one
// thread only.

import CloseIcon from "@mui/icons-material/Close";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import PrivacyTipOutlinedIcon from "@mui/icons-material/PrivacyTipOutlined";
import { Box, Button, CircularProgress, IconButton, InputBase, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { cssColor } from "../../common/models/community_model.ts";
import { brandColors, palette } from "../../essential/theme.ts";
import { communityCardSx, tint } from "./community_widgets.tsx";
import { PersonaIconCarousel } from "./persona_icon_carousel.tsx";
import { type ThreadProfileSetupProps, useThreadProfileSetup } from "./use_thread_profile_setup.ts";

/**
 * Only draws and forwards. The icon list, the selection, the name, the picked image and the saving
 * all live in the hook, which gets the same props; the carousel and the name field are controlled
 * by its values and report each change back to it.
 */
export function ThreadProfileSetupScreen(props: ThreadProfileSetupProps) {
  const navigator = useNavigator();
  // One state object feeds the whole page. Its _isSaving flag disables the join button and swaps
  // the label for a spinner, so a second tap cannot start another save once the flag has been
  // rendered.
  const state = useThreadProfileSetup(props);
  // The CSS form is for plain styles. The carousel and tint take the number, because they work out
  // their own shades from it, so props.channelColor is still passed on below.
  const color = cssColor(props.channelColor);
  // Turns the picked image into something an img element can load without uploading it first. It
  // is null when nothing is picked and also during the first render after a pick, so the preview
  // appears one render later.
  const preview = useObjectUrl(state._customImage);

  // Parts from top to bottom: header with the close button, thread title, the card with avatar,
  // image and name, the privacy note and the join button. Close simply pops the page and does not
  // call _saveProfile.
  return (
    <Box sx={{ minHeight: "100%", bgcolor: brandColors.background, pb: 3 }}>
      <Box
        component="header"
        sx={{
          bgcolor: color,
          color: "#FFFFFF",
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1,
          height: 56,
        }}
      >
        <IconButton aria-label="Close" onClick={() => navigator.pop()} sx={{ color: "inherit" }}>
          <CloseIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
          Join Thread
        </Typography>
      </Box>
      <Box sx={{ bgcolor: "#FFFFFF", px: 3, py: 2.5, textAlign: "center" }}>
        <Typography sx={{ color: palette.grey[600], fontSize: 14 }}>You're about to join</Typography>
        <Typography
          sx={{
            fontWeight: 700,
            fontSize: 18,
            color: brandColors.darkText,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {props.threadTitle}
        </Typography>
      </Box>
      <Box sx={{ m: 2, p: 2, ...communityCardSx }}>
        <Typography sx={{ fontWeight: 600, mb: 1 }}>Select icon</Typography>
        <PersonaIconCarousel
          icons={state._iconList}
          selectedIndex={state._selectedIndex}
          onSelect={state.selectIndex}
          color={props.channelColor}
          ownPhotoUrl={state._userPhotoUrl}
          jumpKey={state.jumpKey}
        />
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", mt: 2, gap: 1.5 }}>
          <Button
            variant="outlined"
            startIcon={<PhotoLibraryOutlinedIcon />}
            onClick={() => void state._pickImage()}
            sx={{ color, borderColor: color, textTransform: "none", borderRadius: "20px" }}
          >
            Upload Custom Image
          </Button>
          {preview && (
            <Box
              component="img"
              src={preview}
              alt="Custom image"
              sx={{
                width: 64,
                height: 64,
                borderRadius: "50%",
                objectFit: "cover",
                border: `2px solid ${color}`,
              }}
            />
          )}
        </Box>
        <Typography
          component="label"
          htmlFor="persona-name"
          sx={{ display: "block", fontWeight: 600, mt: 3 }}
        >
          Display Name
        </Typography>
        <InputBase
          id="persona-name"
          value={state.name}
          onChange={(e) => state.setName(e.target.value)}
          placeholder="Enter your name"
          inputProps={{ "aria-label": "Display Name", style: { textAlign: "center" } }}
          sx={{
            mt: 1,
            width: "100%",
            fontSize: 20,
            px: 2,
            py: 1,
            borderRadius: "12px",
            bgcolor: brandColors.background,
            border: `1px solid ${tint(props.channelColor, 0.3)}`,
          }}
        />
        <Typography sx={{ mt: 1, fontSize: 12, color: palette.grey[600], textAlign: "center" }}>
          This name will only be used in this thread
        </Typography>
      </Box>
      <Box
        sx={{
          mx: 2,
          p: 2,
          borderRadius: "12px",
          bgcolor: tint(props.channelColor, 0.08),
          display: "flex",
          gap: 1.5,
          alignItems: "flex-start",
        }}
      >
        <PrivacyTipOutlinedIcon sx={{ color }} />
        <Typography sx={{ fontSize: 13, color: brandColors.darkText }}>
          Your real identity remains anonymous. Only your chosen name and avatar will be visible.
        </Typography>
      </Box>
      <Box sx={{ mx: 2, mt: 3 }}>
        <Button
          fullWidth
          variant="contained"
          disabled={state._isSaving}
          onClick={() => void state._saveProfile()}
          sx={{
            bgcolor: color,
            height: 50,
            borderRadius: "14px",
            fontSize: 16,
            fontWeight: 700,
            textTransform: "none",
            "&:hover": { bgcolor: color },
          }}
        >
          {state._isSaving ? (
            <CircularProgress size={22} aria-label="Saving" sx={{ color: "#FFFFFF" }} />
          ) : (
            "Join Thread"
          )}
        </Button>
      </Box>
    </Box>
  );
}

/** A temporary address for a local file, released with it. */
export function useObjectUrl(file: Blob | null): string | null {
  // Held in state because the address is made after the render, in the effect; setting it causes
  // the second render that shows the picture.
  const [url, setUrl] = useState<string | null>(null);
  // Depends on the identity of the file: the same Blob keeps its address over many renders, while
  // another Blob gets a new one even if the bytes are equal.
  useEffect(() => {
    if (!file) {
      // When the file is taken away, the cleanup of the previous run has already released the old
      // address, so the caller must be given null in its place.
      setUrl(null);
      return;
    }
    // Made in the effect and not during rendering, because React may render without committing,
    // and an address made there would have no cleanup to release it.
    const made = URL.createObjectURL(file);
    setUrl(made);
    // Releases the address made by this very run, not whatever the state holds by then. On a
    // change from file A to file B, A's address is released first and B's is then made; when the
    // component unmounts, the last one is released. Without this the browser would keep the data
    // until the page is closed.
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url;
}
