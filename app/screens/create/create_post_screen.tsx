// The page on which a user writes a new feed post: text, topic, place and either photos or a video.

import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Close from "@mui/icons-material/Close";
import Edit from "@mui/icons-material/Edit";
import LocationOn from "@mui/icons-material/LocationOn";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import Videocam from "@mui/icons-material/Videocam";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { PostCategory } from "../../common/models/post_model.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { MAX_IMAGES } from "./create_post_media.ts";
import { type CreatePostEnvironment, placeText, useCreatePost } from "./use_create_post.ts";
import {
  CategorySheet,
  CreatePostDialogs,
  postCategoryLabels,
  WorkProgressBanner,
  WorkProgressDialog,
} from "./widgets/create_post_dialogs.tsx";
import { PostLocationDialog } from "./widgets/post_location_dialog.tsx";
import { PhotoGrid, VideoPreview } from "./widgets/post_media_section.tsx";

/** Topics that ask for a specific spot. */
const spotTopics: readonly PostCategory[] = [
  PostCategory.traffic,
  PostCategory.utilities,
  PostCategory.incident,
  PostCategory.business,
  PostCategory.event,
  PostCategory.location,
];

/**
 * The whole prop is optional and so is each field in it, so a test can replace just the facilities
 * it cares about. The parameter's default of an empty object also lets the page be rendered with
 * no props.
 */
export interface CreatePostScreenProps {
  /** Device facilities in place of the application's (tests). */
  environment?: Partial<CreatePostEnvironment>;
}

/** Closes with `true` once a post was written; every other way out gives no result. */
export function CreatePostScreen({ environment }: CreatePostScreenProps = {}) {
  // May be absent, so each text taken from it is read with `?.` and has an English text after
  // `??`. The object itself is handed on to CreatePostDialogs, so the dialogs can pick their own
  // wording.
  const l10n = useAppLocalizations();
  // Holds the form's data and its actions; the page keeps just the two open flags below for
  // itself. The text fields are controlled, so a keystroke shows only if setContent or
  // setSpecificLocation leads to a new render. Several members, such as _removeImage, setLocation
  // and answerDialog, are passed on as bare functions, so they must keep working when called
  // without `state.` in front. Arrow functions with `void` start the asynchronous actions without
  // waiting for their promises.
  const state = useCreatePost(environment);
  // The category sheet stays mounted and is shown or hidden through its `open` prop. Choosing a
  // topic goes straight to state.setPostCategory; this flag goes false only when the sheet calls
  // onClose.
  const [categoryOpen, setCategoryOpen] = useState(false);
  // Unlike the category sheet, the place dialog is mounted only while this is true. Each opening
  // is therefore a new mount that receives the place selected at that moment as its initial
  // location, with nothing left over from a choice that was abandoned earlier.
  const [locationOpen, setLocationOpen] = useState(false);
  const user = state.currentUser;

  // Without a user there is neither form nor title bar, just the message. This return has to stay
  // below the hooks above: React needs the same hooks in the same order on each render, and the
  // user may appear or vanish between two renders.
  if (!user) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>Please login to create a post</Typography>
      </Box>
    );
  }

  const images = state._selectedImages;
  // A post shows either a video or photos. Further down the preview tests the video first, so the
  // photo grid is drawn only when this is null.
  const video = state._selectedVideo;
  // With MAX_IMAGES at five, four photos leave the button enabled, five disable it, and so does a
  // video. This only decides whether picking may start: someone with four photos can still choose
  // three more, and it is _pickImages that turns down such a pick.
  const canPickPhotos = images.length < MAX_IMAGES && video === null;
  // A video can be picked only into a form with no media at all. One photo is enough to disable
  // the button, and a chosen video disables both buttons until it is removed.
  const canPickVideo = video === null && images.length === 0;
  // Null when there is no barangay name to write, even if the city is known. The button then reads
  // "Select location" in the primary colour as a prompt; with a place it shows the text in the
  // secondary colour.
  const place = placeText(state._selectedLocation);
  // The label and emoji are read below without a check, so postCategoryLabels needs an entry for
  // each category the state can hold. A new category without one would make this page throw while
  // rendering.
  const topic = postCategoryLabels[state._selectedPostCategory];
  // Used for display on this page only. A post sent by a user without a name is stored under
  // "Anonymous", not under this "User".
  const authorName = user.displayName ?? "User";

  // One `_progress` value feeds both the banner under the title bar and the dialog at the end.
  // `_dialog` holds the question the state is waiting on, and answerDialog carries the reply back
  // to the action that asked. The specific-location field is drawn only for the topics in
  // spotTopics, but its text lives in the state, so switching to another topic hides the text
  // without losing it. The row with `_locationName` is separate from the place under the author's
  // name and has its own remove button.
  return (
    <Box
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: palette.background.paper }}
    >
      <TitleBar
        centerTitle
        title={l10n?.createPost ?? "Create Post"}
        leading={
          <IconButton edge="start" aria-label="Close" onClick={() => void state.onClosePressed()}>
            <Close />
          </IconButton>
        }
        actions={
          <Button
            variant="contained"
            size="small"
            disableElevation
            disabled={state._isLoading}
            onClick={() => void state._createPost()}
            sx={{ minWidth: 64, height: 34, borderRadius: 999 }}
          >
            {state._isLoading ? (
              <CircularProgress size={18} aria-label="Posting" sx={{ color: "inherit" }} />
            ) : (
              (l10n?.postLabel ?? "Post")
            )}
          </Button>
        }
      />
      <WorkProgressBanner progress={state._progress} />
      <Box sx={{ flex: 1, px: 2, pt: 2, pb: 12 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 2 }}>
          <LetterAvatar
            name={user.displayName || user.email || null}
            photoUrl={user.photoUrl}
            ownPhotoUrl={user.photoUrl}
            radius={22}
          />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 16 }} noWrap>
              {authorName}
            </Typography>
            <ButtonBase
              aria-label={`Post location: ${place ?? "Select location"}`}
              onClick={() => setLocationOpen(true)}
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 0.5,
                maxWidth: "100%",
                justifyContent: "flex-start",
              }}
            >
              <LocationOn
                sx={{ fontSize: 16, color: place ? palette.text.secondary : palette.primary.main }}
              />
              <Typography
                noWrap
                sx={{
                  fontSize: 13,
                  textDecoration: "underline",
                  color: place ? palette.text.secondary : palette.primary.main,
                  minWidth: 0,
                }}
              >
                {place ?? "Select location"}
              </Typography>
              <Edit sx={{ fontSize: 14, color: palette.text.secondary }} />
            </ButtonBase>
          </Box>
        </Box>

        <Typography sx={{ fontSize: 14, fontWeight: 600, mb: 0.75 }}>Category</Typography>
        <ButtonBase
          aria-label={`Category: ${topic.label}`}
          onClick={() => setCategoryOpen(true)}
          sx={{
            width: "100%",
            justifyContent: "flex-start",
            gap: 1,
            px: 1.5,
            py: 1.25,
            border: `1px solid ${palette.divider}`,
            borderRadius: 2,
            mb: 2,
          }}
        >
          <span aria-hidden>{topic.emoji}</span>
          <Typography sx={{ flex: 1, textAlign: "left" }}>{topic.label}</Typography>
          <ArrowDropDown sx={{ color: palette.text.secondary }} />
        </ButtonBase>

        {spotTopics.includes(state._selectedPostCategory) && (
          <Box sx={{ mb: 2 }}>
            <Typography component="label" htmlFor="specific-location" sx={{ fontSize: 14, fontWeight: 600 }}>
              Specific Location (Optional)
            </Typography>
            <TextField
              id="specific-location"
              fullWidth
              size="small"
              value={state._specificLocationController.text}
              onChange={(event) => state.setSpecificLocation(event.target.value)}
              placeholder={l10n?.postLocationHint ?? "e.g., EDSA corner Shaw, SM City Manila"}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LocationOn sx={{ fontSize: 20 }} />
                    </InputAdornment>
                  ),
                },
              }}
              sx={{ mt: 0.75 }}
            />
          </Box>
        )}

        <TextField
          fullWidth
          multiline
          minRows={8}
          variant="standard"
          value={state._contentController.text}
          onChange={(event) => state.setContent(event.target.value)}
          placeholder={
            l10n?.createPostHint ?? "Share a recommendation, tip, or update with your neighbors..."
          }
          error={state._contentError !== null}
          helperText={state._contentError ?? undefined}
          slotProps={{ input: { disableUnderline: true }, htmlInput: { "aria-label": "Post content" } }}
          sx={{ mb: 2, "& .MuiInputBase-root": { fontSize: 16 } }}
        />

        {state._isAddingLocation && state._locationName !== null && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 2 }}>
            <LocationOn sx={{ color: palette.primary.main }} />
            <Typography sx={{ flex: 1, color: palette.primary.main }}>{state._locationName}</Typography>
            <IconButton size="small" aria-label="Remove location" onClick={state.clearRestoredLocation}>
              <Close fontSize="small" />
            </IconButton>
          </Box>
        )}

        {video !== null ? (
          <VideoPreview player={state._videoController} onRemove={state._removeVideo} />
        ) : (
          images.length > 0 && (
            <PhotoGrid
              images={images}
              onEdit={(i) => void state._editImage(i)}
              onRemove={state._removeImage}
            />
          )
        )}
      </Box>

      <Box
        sx={{
          position: "sticky",
          bottom: 0,
          display: "flex",
          gap: 1,
          px: 2,
          py: 1.5,
          pb: "calc(12px + env(safe-area-inset-bottom))",
          borderTop: `1px solid ${palette.divider}`,
          bgcolor: palette.background.paper,
        }}
      >
        <Button
          fullWidth
          variant="outlined"
          disabled={!canPickPhotos}
          startIcon={<PhotoLibrary />}
          onClick={() => void state._pickImages()}
        >
          {images.length > 0 ? `Photos (${images.length}/${MAX_IMAGES})` : "Photos"}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          disabled={!canPickVideo}
          startIcon={<Videocam />}
          endIcon={video !== null ? <CheckCircle sx={{ color: palette.success.main }} /> : undefined}
          onClick={() => void state._pickVideo()}
        >
          Video
        </Button>
      </Box>

      <CategorySheet
        open={categoryOpen}
        selected={state._selectedPostCategory}
        onClose={() => setCategoryOpen(false)}
        onSelected={state.setPostCategory}
      />
      {locationOpen && (
        <PostLocationDialog
          open
          onClose={() => setLocationOpen(false)}
          initialLocation={state._selectedLocation}
          onLocationSelected={state.setLocation}
        />
      )}
      <CreatePostDialogs dialog={state._dialog} onAnswer={state.answerDialog} l10n={l10n} />
      <WorkProgressDialog progress={state._progress} cancelLabel={l10n?.cancelLabel ?? "Cancel"} />
    </Box>
  );
}
