// "New Thread": the persona, the title, an optional wallpaper and the opening text of a new thread in
// one category; "Post" puts the new thread's room in the form's place.

import AddPhotoAlternateOutlinedIcon from "@mui/icons-material/AddPhotoAlternateOutlined";
import CloseIcon from "@mui/icons-material/Close";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import WallpaperIcon from "@mui/icons-material/Wallpaper";
import { Box, Button, ButtonBase, CircularProgress, IconButton, InputBase, Typography } from "@mui/material";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { cssColor } from "../../common/models/community_model.ts";
import { brandColors, palette } from "../../essential/theme.ts";
import { CommunityThreadDetailScreen } from "./community_thread_detail_screen.tsx";
import { ChannelHeader, communityCardSx, tint } from "./community_widgets.tsx";
import { PersonaIconCarousel } from "./persona_icon_carousel.tsx";
import { useObjectUrl } from "./thread_profile_setup_screen.tsx";
import { type CreateThreadProps, useCreateThread } from "./use_create_thread.ts";

/**
 * Binds the inputs of the new-thread form to the state and actions of useCreateThread, which holds
 * the persona, the texts and the picked wallpaper. The component itself keeps no state: it turns
 * the wallpaper file into a preview address and draws what the hook reports. When the hook
 * announces a created thread through the callback given to it, the page navigates to the room,
 * using the id and title it receives. The guidelines at the end are fixed text, and each line also
 * serves as its own React key, so the lines must differ.
 */
const guidelines = [
  "• Be respectful to all community members",
  "• Keep discussions relevant to the category",
  "• No spam or self-promotion",
  "• No hate speech or discrimination",
];

/**
 * The hook's _isLoading has two effects here: it disables Post, and it puts a spinner in the place
 * of the upload button, so neither can be pressed again meanwhile. The text fields and the
 * wallpaper button don't look at it and stay usable.
 */
export function CreateThreadScreen(props: CreateThreadProps) {
  const navigator = useNavigator();
  // The callback closes over the props for the channel's id and colour, but takes the id and title
  // of the thread as arguments, so the room's heading is the title the hook passes and not
  // whatever the input holds by then.
  const form = useCreateThread(props, (threadId, title) => {
    // Replacing instead of pushing takes the filled form off the stack: going back from the room
    // leads to the page beneath it, not to a form that could be posted a second time.
    void navigator.replace(
      <CommunityThreadDetailScreen
        channelId={props.channelId}
        threadId={threadId}
        threadTitle={title}
        channelColor={props.channelColor}
      />,
    );
  });
  // The CSS form of the colour, for styles. The carousel and tint() need the raw ARGB number and
  // get it from the props.
  const color = cssColor(props.channelColor);
  // Lets the picked file be previewed in the page. Without an address the button shows the "Tap to
  // add wallpaper" prompt, so removing the file brings the prompt back.
  const wallpaper = useObjectUrl(form._wallpaperFile);
  // Common look of the three inputs. Each spreads it first and adds its own keys after it, and the
  // later key wins: the name input replaces the white background that way. The border keeps the
  // channel's RGB at an opacity of 0.3, which tint() turns into an alpha of 77 out of 255.
  const field = {
    width: "100%",
    px: 2,
    py: 1.25,
    borderRadius: "12px",
    bgcolor: "#FFFFFF",
    border: `1px solid ${tint(props.channelColor, 0.3)}`,
  };

  return (
    <Box
      sx={{ minHeight: "100%", bgcolor: brandColors.background, pb: 4 }}
      onClick={(e) => {
        // Clicks from the whole form rise to this handler, so the target, not the box itself,
        // tells what was tapped.
        const target = e.target as HTMLElement;
        // Both tags are needed: the name is a single-line INPUT, while the title and the opening
        // text are multiline and so TEXTAREA elements. A tap anywhere else, Post included, takes
        // the focus from whichever element has it; with several fields, document.activeElement
        // spares a ref for each. A tap on the "Display Name" label still focuses its input,
        // because the browser does that after the click has been handled.
        if (target.tagName !== "INPUT" && target.tagName !== "TEXTAREA")
          (document.activeElement as HTMLElement | null)?.blur();
      }}
    >
      <ChannelHeader color={color}>
        <IconButton aria-label="Close" onClick={() => navigator.pop()} sx={{ color: "inherit" }}>
          <CloseIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
          New Thread
        </Typography>
        <Button
          onClick={() => void form._createThread()}
          disabled={form._isLoading}
          sx={{
            color: "#FFFFFF",
            fontWeight: 700,
            fontSize: 16,
            textTransform: "none",
            "&.Mui-disabled": { color: "rgba(255,255,255,0.5)" },
          }}
        >
          Post
        </Button>
      </ChannelHeader>

      <Box sx={{ m: 2, p: 2, ...communityCardSx }}>
        <Typography sx={{ fontWeight: 600, mb: 1 }}>Select icon</Typography>
        <PersonaIconCarousel
          icons={form._iconList}
          selectedIndex={form._selectedIconIndex}
          onSelect={form.selectIndex}
          color={props.channelColor}
          ownPhotoUrl={form._userPhotoUrl}
          jumpKey={form.jumpKey}
        />
        <Box sx={{ display: "flex", justifyContent: "center", mt: 1.5 }}>
          {form._isLoading ? (
            <CircularProgress size={24} aria-label="Uploading" sx={{ color }} />
          ) : (
            <Button
              variant="outlined"
              startIcon={<PhotoLibraryOutlinedIcon />}
              onClick={() => void form._pickImage()}
              sx={{ color, borderColor: color, textTransform: "none", borderRadius: "20px" }}
            >
              Upload Custom Image
            </Button>
          )}
        </Box>
        <Typography
          component="label"
          htmlFor="thread-persona-name"
          sx={{ display: "block", fontWeight: 600, mt: 2 }}
        >
          Display Name
        </Typography>
        <InputBase
          id="thread-persona-name"
          value={form.name}
          onChange={(e) => form.setName(e.target.value)}
          placeholder="Enter your name"
          inputProps={{ "aria-label": "Display Name", style: { textAlign: "center" } }}
          sx={{ ...field, mt: 1, bgcolor: brandColors.background }}
        />
      </Box>

      <Box sx={{ mx: 2 }}>
        <InputBase
          value={form.title}
          onChange={(e) => form.setTitle(e.target.value)}
          placeholder="Thread title"
          multiline
          maxRows={2}
          inputProps={{ "aria-label": "Thread title", autoCapitalize: "sentences" }}
          sx={{ ...field, fontSize: 18, fontWeight: 600 }}
        />

        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 2.5, mb: 1 }}>
          <WallpaperIcon sx={{ color }} />
          <Typography sx={{ flex: 1, fontWeight: 600, color }}>Thread Wallpaper</Typography>
          {form._wallpaperFile && (
            <Button onClick={form.removeWallpaper} sx={{ color: palette.danger.main, textTransform: "none" }}>
              Remove
            </Button>
          )}
        </Box>
        <ButtonBase
          aria-label="Thread Wallpaper"
          onClick={() => void form._pickWallpaper()}
          sx={{
            position: "relative",
            width: "100%",
            height: 120,
            borderRadius: "12px",
            overflow: "hidden",
            border: `1px solid ${tint(props.channelColor, 0.3)}`,
            bgcolor: "#FFFFFF",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {wallpaper ? (
            <Box
              component="img"
              src={wallpaper}
              alt=""
              sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
            />
          ) : (
            <>
              <AddPhotoAlternateOutlinedIcon sx={{ color, fontSize: 32 }} />
              <Typography sx={{ fontSize: 14, color: brandColors.darkText }}>Tap to add wallpaper</Typography>
              <Typography sx={{ fontSize: 12, color: palette.grey[500] }}>Optional</Typography>
            </>
          )}
        </ButtonBase>

        <InputBase
          value={form.content}
          onChange={(e) => form.setContent(e.target.value)}
          placeholder="Share your thoughts..."
          multiline
          minRows={5}
          inputProps={{ "aria-label": "Share your thoughts...", autoCapitalize: "sentences" }}
          sx={{ ...field, mt: 2.5, minHeight: "20vh", alignItems: "flex-start" }}
        />

        <Box sx={{ mt: 2.5, p: 2, borderRadius: "12px", bgcolor: tint(props.channelColor, 0.06) }}>
          <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Community Guidelines</Typography>
          {guidelines.map((line) => (
            <Typography key={line} sx={{ fontSize: 13, color: brandColors.secondaryText }}>
              {line}
            </Typography>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
