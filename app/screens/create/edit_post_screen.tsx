// The page on which the author changes a post's text and feed class; its media, topic and place stay.

import InfoOutlined from "@mui/icons-material/InfoOutlined";
import { Box, Button, CircularProgress, MenuItem, Select, TextField, Typography } from "@mui/material";
import { orange } from "@mui/material/colors";
import { feedCategoryValues, type Post } from "../../common/models/post_model.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { palette } from "../../essential/theme.ts";
import { EDIT_LENGTH_WARNING, MAX_EDIT_LENGTH, useEditPost } from "./use_edit_post.ts";

/** The feed classes offered, as shown. */
const feedCategoryLabels: Record<(typeof feedCategoryValues)[number], string> = {
  announcement: "📢 Announcement",
  question: "❓ Question",
  share: "💬 Share",
};

/**
 * The page needs the post and its id; onSaved is for an opener that wants the edited post itself,
 * as the result on closing only says that a save took place.
 */
export interface EditPostScreenProps {
  post: Post;
  /**
   * Handed to useEditPost next to the post, so the document to save is named separately from the
   * post's own id field.
   */
  postId: string;
  /** Told the post as saved, so that the page that opened this one can show the change. */
  onSaved?: (edited: Post) => void;
}

/** Closes with `true` after a save; the back button leaves it without a result. */
export function EditPostScreen({ post, postId, onSaved }: EditPostScreenProps) {
  // Holds the text, the chosen category, the error and the saving flag; the page keeps no state of
  // its own. Each change goes through its setters and comes back as new values to render.
  const state = useEditPost(post, postId, onSaved);
  // Counts UTF-16 units, the same measure the field's maxLength uses, so an emoji such as 😀 adds
  // 2. The counter turns orange only above the warning length: 900 is still grey, 901 is orange.
  const length = state.content.length;
  // A stored post can have a category outside the offered ones, for example "announcement-old".
  // The Select then gets an empty value and shows no type, because it has no item to match, while
  // the state keeps the stored category until the author picks another. The cast is needed because
  // includes on the typed list would accept only the offered values, not any string.
  const offered = (feedCategoryValues as readonly string[]).includes(state._selectedCategory);
  return (
    <Box sx={{ minHeight: "100%", bgcolor: palette.background.paper }}>
      <TitleBar
        title="Edit Post"
        back
        actions={
          <Button
            onClick={() => void state._updatePost()}
            disabled={state._isSaving}
            sx={{ fontWeight: 700, color: palette.primary.main }}
          >
            Save
          </Button>
        }
      />
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Select
          size="small"
          displayEmpty
          value={offered ? state._selectedCategory : ""}
          onChange={(event) => {
            // The empty value only means that no offered type is shown. Skipping it keeps it from
            // replacing the stored category in the state.
            if (event.target.value) state.setCategory(event.target.value);
          }}
          inputProps={{ "aria-label": "Post type" }}
        >
          {feedCategoryValues.map((value) => (
            <MenuItem key={value} value={value}>
              {feedCategoryLabels[value]}
            </MenuItem>
          ))}
        </Select>
        <Box>
          <TextField
            fullWidth
            multiline
            minRows={5}
            maxRows={10}
            value={state.content}
            onChange={(event) => state.setContent(event.target.value)}
            placeholder="What would you like to share?"
            error={state.contentError !== null}
            helperText={state.contentError ?? undefined}
            slotProps={{ htmlInput: { maxLength: MAX_EDIT_LENGTH, "aria-label": "Post content" } }}
          />
          <Typography
            aria-label="Characters"
            sx={{
              mt: 0.5,
              textAlign: "right",
              fontSize: 12,
              color: length > EDIT_LENGTH_WARNING ? orange[700] : "#94A3B8",
            }}
          >
            {`${length}/${MAX_EDIT_LENGTH}`}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: palette.text.secondary }}>
          <InfoOutlined fontSize="small" />
          <Typography sx={{ fontSize: 13 }}>
            Note: You cannot change images or videos after posting
          </Typography>
        </Box>
        {state._isSaving && (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <CircularProgress aria-label="Saving" />
          </Box>
        )}
      </Box>
    </Box>
  );
}
