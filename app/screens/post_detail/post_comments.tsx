// The comments of a post's page: the live list under the post (oldest first) and the comment bar
// pinned to the bottom of the page. Comments are other users' text and show as plain text.

import SendIcon from "@mui/icons-material/Send";
import ThumbUpIcon from "@mui/icons-material/ThumbUp";
import ThumbUpOutlinedIcon from "@mui/icons-material/ThumbUpOutlined";
import { Box, Button, CircularProgress, IconButton, InputBase, Typography } from "@mui/material";
import type { KeyboardEvent } from "react";
import { useAuthProvider } from "../../auth/providers/auth_provider.tsx";
import { type NavigationContext, NavigationHelper } from "../../common/helpers/navigation_helper.tsx";
import type { PostComment } from "../../common/services/comment_service.ts";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { RelativeTimeText } from "../../common/widgets/relative_time_text.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { MAX_COMMENT_LENGTH, type PostCommentsModel } from "./use_post_comments.ts";

const muted = palette.text.secondary;

/** One comment: who wrote it and when, the text, and its like and reply buttons. */
export function CommentItem({
  comment,
  postId,
  model,
  navigation,
}: {
  /**
   * A null userId marks a comment without an account behind it. It gets a grey avatar and a plain
   * "Anonymous" in place of the clickable avatar and name.
   */
  comment: PostComment;
  postId: string;
  /**
   * Supplies the viewer's id and the like toggle; the item keeps no state of its own.
   */
  model: PostCommentsModel;
  navigation: NavigationContext;
}) {
  // Covers a comment that has a user id but no stored name. When the user id is null this value is
  // not shown, even if a name is present.
  const name = comment.userName ?? "Anonymous";
  // A signed-out viewer has no id to look up, so nothing shows as liked. The toggle receives this
  // value as it was before the tap, which tells it whether the tap adds or removes the like.
  const isLiked = model.uid !== null && comment.likedBy.includes(model.uid);
  // The count is the number of ids in likedBy, not a separate counter. The button reads "Like" at
  // 0 and the bare number from 1 on.
  const likes = comment.likedBy.length;
  // The content is rendered as a text child, so React escapes any markup in it. pre-wrap keeps the
  // writer's line breaks, and overflowWrap breaks long unspaced text such as links, which minWidth
  // 0 on the column also needs in order to shrink within the row.
  return (
    <Box data-testid="comment" data-comment-id={comment.id} sx={{ display: "flex", gap: 1.25, px: 2, py: 1 }}>
      {comment.userId === null ? (
        <LetterAvatar name={null} radius={18} tone="grey" />
      ) : (
        NavigationHelper.buildClickableUserAvatar(navigation, comment.userId, name, comment.userPhotoUrl, 18)
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "baseline", flexWrap: "wrap", columnGap: 0.5 }}>
          {comment.userId === null ? (
            <Typography component="span" sx={{ fontSize: 14, fontWeight: 600 }}>
              Anonymous
            </Typography>
          ) : (
            NavigationHelper.buildClickableUserName(navigation, comment.userId, name, { fontSize: 14 })
          )}
          <Typography component="span" sx={{ fontSize: 12, color: muted }}>
            • <RelativeTimeText time={comment.createdAt} />
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 14, whiteSpace: "pre-wrap", overflowWrap: "anywhere", mt: 0.25 }}>
          {comment.content}
        </Typography>
        <Box sx={{ display: "flex", gap: 1, mt: 0.25, ml: -1 }}>
          <Button
            size="small"
            aria-label="Like comment"
            aria-pressed={isLiked}
            onClick={() => model._toggleCommentLike(postId, comment.id, isLiked)}
            startIcon={isLiked ? <ThumbUpIcon /> : <ThumbUpOutlinedIcon />}
            sx={{ color: isLiked ? brandColors.green : muted, minWidth: 0, fontSize: 12 }}
          >
            {likes === 0 ? "Like" : likes}
          </Button>
          <Button size="small" sx={{ color: muted, minWidth: 0, fontSize: 12 }}>
            Reply
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** The live list of every comment; a spinner until it arrives, a grey line when there are none. */
export function CommentsSection({
  postId,
  model,
  navigation,
}: {
  postId: string;
  /**
   * Passed on to each item as well, so the list and the like buttons work from one model.
   */
  model: PostCommentsModel;
  navigation: NavigationContext;
}) {
  const l10n = useAppLocalizations();
  const { comments } = model;
  // Handled before the empty case, so the line about having no comments does not flash up while
  // the first list is on its way.
  if (comments.status === "loading") {
    return (
      <Box
        role="progressbar"
        aria-label="Loading comments"
        sx={{ display: "flex", justifyContent: "center", py: 3 }}
      >
        <CircularProgress aria-hidden size={28} sx={{ color: brandColors.green }} />
      </Box>
    );
  }
  // A value exists just in the ready state; a status without one is drawn from an empty list.
  const list = comments.status === "ready" ? comments.value : [];
  // The two texts are joined into one line, in English "No comments yet. Be the first to
  // comment!", with the full stop added here and not in the translations.
  if (list.length === 0) {
    return (
      <Typography sx={{ textAlign: "center", color: palette.grey[600], py: 4, px: 2 }}>
        {`${l10n?.noCommentsYet ?? "No comments yet"}. ${l10n?.beFirstToComment ?? "Be the first to comment!"}`}
      </Typography>
    );
  }
  // Comments appear in the order received, without sorting here. Keying by comment id lets React
  // keep the existing rows when a live update inserts or removes one.
  return (
    <Box role="list" aria-label="Comments" sx={{ py: 1 }}>
      {list.map((comment) => (
        <Box role="listitem" key={comment.id}>
          <CommentItem comment={comment} postId={postId} model={model} navigation={navigation} />
        </Box>
      ))}
    </Box>
  );
}

/** The comment bar: the user's avatar, the field and the round send button. */
export function CommentInput({ model }: { model: PostCommentsModel }) {
  const session = useAuthProvider();
  const l10n = useAppLocalizations();
  // Null while no profile is available; the avatar then receives undefined for its name and photo.
  const profile = session.currentUser;
  // Affects the button's colour alone, while model.canSend decides whether it can be pressed. Text
  // of spaces counts as empty and leaves it grey.
  const ready = model.text.trim() !== "";
  // While an input method is composing, Enter confirms the suggested word, so such a key press
  // must not send the comment.
  const onKeyDown = (event: KeyboardEvent) => {
    // The keyboard's action key sends; Shift+Enter starts a new line.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Without this the multiline field would also insert a line break for the same key press.
      event.preventDefault();
      // The send button calls the same method, so both ways of sending follow the model's rules.
      model._submitComment();
    }
  };
  // The bar is positioned absolutely, so it needs a positioned ancestor, and the page has to leave
  // room below its content. The bottom padding adds the device's safe area to the usual 8px; with
  // an inset of 34px it comes to 42px. The field grows to four rows and then scrolls. The colours
  // are repeated for the disabled state because MUI's own disabled style would otherwise replace
  // them, so a button disabled while text is present stays green, also behind the sending spinner.
  return (
    <Box
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        display: "flex",
        alignItems: "flex-end",
        gap: 1,
        px: 1.5,
        py: 1,
        pb: "calc(8px + env(safe-area-inset-bottom))",
        bgcolor: palette.background.paper,
        borderTop: `1px solid ${palette.divider}`,
      }}
    >
      <LetterAvatar
        name={profile?.displayName}
        photoUrl={profile?.photoUrl}
        ownPhotoUrl={profile?.photoUrl}
        radius={18}
      />
      <InputBase
        multiline
        maxRows={4}
        value={model.text}
        onChange={(event) => model.setText(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder={l10n?.addAComment ?? "Add a comment..."}
        inputProps={{ maxLength: MAX_COMMENT_LENGTH, enterKeyHint: "send", "aria-label": "Comment" }}
        sx={{
          flex: 1,
          px: 1.75,
          py: 1,
          borderRadius: 5,
          bgcolor: palette.grey[100],
          fontSize: 15,
        }}
      />
      <IconButton
        aria-label="Send comment"
        disabled={!model.canSend}
        onClick={() => model._submitComment()}
        sx={{
          width: 40,
          height: 40,
          bgcolor: ready ? brandColors.green : palette.grey[400],
          color: palette.common.white,
          "&:hover": { bgcolor: ready ? brandColors.green : palette.grey[400] },
          "&.Mui-disabled": {
            bgcolor: ready ? brandColors.green : palette.grey[400],
            color: palette.common.white,
          },
        }}
      >
        {model._isSubmitting ? (
          <CircularProgress size={18} aria-label="Sending" sx={{ color: palette.common.white }} />
        ) : (
          <SendIcon sx={{ fontSize: 20 }} />
        )}
      </IconButton>
    </Box>
  );
}
