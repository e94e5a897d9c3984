// The room of one thread: its live group chat, in which everyone speaks under their persona.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SendIcon from "@mui/icons-material/Send";
import SentimentSatisfiedAltIcon from "@mui/icons-material/SentimentSatisfiedAlt";
import {
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputBase,
  Menu,
  MenuItem,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProviderOnce } from "../../auth/providers/auth_provider.tsx";
import { cssColor, type ThreadMessage, threadReactionEmojis } from "../../common/models/community_model.ts";
import { BottomSheet, useActionSheet } from "../../common/widgets/action_sheet.tsx";
import { StickerPicker } from "../../common/widgets/sticker_picker.tsx";
import { palette } from "../../essential/theme.ts";
import { ImageViewerScreen } from "../common/image_viewer_screen.tsx";
import { CoveredPicture, PersonaAvatar } from "./community_widgets.tsx";
import { ThreadMessageRow } from "./thread_message_row.tsx";
import { useObjectUrl } from "./thread_profile_setup_screen.tsx";
import { type CommunityThreadDetailProps, useCommunityThreadDetail } from "./use_community_thread_detail.ts";

/**
 * Draws one thread's chat room from what useCommunityThreadDetail returns: the pages of messages,
 * the draft, the reply target, the picked photo, likes and persona live in that hook. Kept here
 * are only the message being reacted to and the anchor of the header menu. A row hands its message
 * to openMenu, whose sheet sends the choice back to the hook or opens the reaction sheet. Beneath
 * the list come the optional reply and photo strips, the input row, the sticker picker and the
 * read count.
 */
export function CommunityThreadDetailScreen(props: CommunityThreadDetailProps) {
  const navigator = useNavigator();
  const room = useCommunityThreadDetail(props);
  // Needed for the user's own photo address, which the avatar beside the input passes down to
  // useShownImageUrl together with the persona's picture. It becomes null when there is no current
  // user.
  const session = useAuthProviderOnce();
  // The sheet that menu.show fills is drawn through menu.sheet near the end of the tree, as the
  // hook's dialog is through room.confirmDialog; both have to stay in the returned markup.
  const menu = useActionSheet();
  // The button that was tapped serves both as the menu's anchor and as its open flag: null means
  // closed.
  const [headerMenu, setHeaderMenu] = useState<HTMLElement | null>(null);
  // Holds the whole message, not its id, because _toggleReaction takes the message. The reaction
  // sheet is open exactly while this is set.
  const [reactingTo, setReactingTo] = useState<ThreadMessage | null>(null);
  // A CSS string for the styles on this page; the rows get the raw number from the props instead.
  const color = cssColor(props.channelColor);
  // Follows the picked photo, and the preview strip above the input shows only while this gives an
  // address, so removing the image in the hook also removes the strip.
  const photoPreview = useObjectUrl(room._pickedPhoto);

  // Builds the sheet for one message. The Delete entry is spread in from an array that is empty
  // when deletion isn't allowed, so a foreign sticker gets just Reply, while a deletable text
  // message gets React, Reply, Copy and Delete Message.
  const openMenu = (message: ThreadMessage) => {
    // Asked once as the sheet opens; the entries are built from this answer and aren't recomputed
    // while the sheet is up.
    const deletable = room.canDelete(message);
    // A sticker's sheet leaves out React and Copy.
    if (message.isSticker) {
      menu.show({
        actions: [
          { label: "Reply", onSelect: () => room._setReplyTo(message) },
          ...(deletable
            ? [
                {
                  label: "Delete",
                  danger: true,
                  dividerBefore: true,
                  onSelect: () => void room._deleteMessage(message),
                },
              ]
            : []),
        ],
      });
      // Without this return the full menu below would be requested as well, offering React and
      // Copy for a sticker.
      return;
    }
    menu.show({
      actions: [
        { label: "React", onSelect: () => setReactingTo(message) },
        { label: "Reply", onSelect: () => room._setReplyTo(message) },
        { label: "Copy", onSelect: () => void room.copyMessage(message) },
        ...(deletable
          ? [
              {
                label: "Delete Message",
                icon: <DeleteOutlineIcon />,
                danger: true,
                dividerBefore: true,
                onSelect: () => void room._deleteMessage(message),
              },
            ]
          : []),
      ],
    });
  };

  // Null means that nothing has arrived yet, which differs from an empty array: null without a
  // failure gives the spinner, [] gives "No messages yet".
  const messages = room.pages.messages;
  let list: React.ReactNode;
  if (messages === null && !room.pages.failed) {
    list = (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading" sx={{ color }} />
      </Box>
    );
  } else if (room.pages.failed || !messages || messages.length === 0) {
    // A failure shows the same text as an empty room, and it is tested before the messages, so it
    // takes the list's place even when some are held. The !messages test also narrows the type for
    // the length check and for the last branch.
    list = (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ color: palette.grey[600] }}>No messages yet</Typography>
      </Box>
    );
  } else {
    // With column-reverse the first child sits at the bottom, so messages[0] is drawn lowest and
    // the spinner, though last in the markup, appears above the topmost message. Scroll position 0
    // is the bottom, so the room opens there without any scrolling code. Changing the direction
    // would break both the order of the rows and the distance computed in onScroll.
    list = (
      <Box
        ref={room.listRef}
        role="log"
        aria-label="Messages"
        onScroll={(e) => {
          // The sum below is the distance left to the top. With a scrollHeight of 2000, a
          // clientHeight of 600 and a scrollTop of -1200 it is 200, under 300, so older messages
          // are requested; at the bottom, with scrollTop 0, it is 1400 and nothing happens. The
          // request repeats on each scroll event within that band and hasMore isn't consulted
          // here, so loadOlder has to cope with repeated calls.
          const el = e.currentTarget;
          // Reversed: 0 is the bottom, the top is at minus the scrollable height.
          if (el.scrollHeight - el.clientHeight + el.scrollTop < 300) room.pages.loadOlder();
        }}
        sx={{
          height: "100%",
          overflowY: "auto",
          display: "flex",
          flexDirection: "column-reverse",
          px: 1.5,
          pt: 1.5,
        }}
      >
        {messages.map((message) => (
          <ThreadMessageRow
            key={message.id}
            message={message}
            reactions={room.shownReactions(message)}
            uid={room.uid}
            channelColor={props.channelColor}
            catalog={room.catalog}
            onLongPress={openMenu}
            onReaction={room._toggleReaction}
            onOpenPhoto={(url) =>
              void navigator.push(<ImageViewerScreen imageUrls={[url]} initialIndex={0} />)
            }
          />
        ))}
        {room.pages.hasMore && (
          <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
            <CircularProgress size={20} aria-label="Loading older messages" sx={{ color }} />
          </Box>
        )}
      </Box>
    );
  }

  // The placeholder of the input: a reply target takes precedence over the persona's name, and
  // cancelling the reply brings the persona back.
  const hint = room._replyTo ? `Reply to ${room._replyTo.authorName}...` : `Reply as ${room.persona.name}...`;
  // Loading and error both count as 0, which hides the line at the bottom. It needs at least 2, so
  // "Read by 1" never appears.
  const readerCount = room.readers.status === "ready" ? room.readers.value : 0;

  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        position: "relative",
        bgcolor: "#F1F5F9",
      }}
      onClick={(e) => {
        // Taps in the sheets and dialogs (portals outside this box) keep the focus they give.
        const target = e.target;
        // React passes clicks from portals up through the component tree, although their elements
        // lie outside this box in the DOM; contains() filters those out. The multiline input is a
        // TEXTAREA and is exempt, as tapping it would otherwise take away the focus it just got. A
        // tap that lands on an icon's SVG isn't an HTMLElement, so it is passed over too.
        if (
          target instanceof HTMLElement &&
          e.currentTarget.contains(target) &&
          target.tagName !== "TEXTAREA"
        ) {
          room.inputRef.current?.blur();
        }
      }}
    >
      <Box
        component="header"
        sx={{
          bgcolor: color,
          color: "#FFFFFF",
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 0.5,
          height: 60,
          zIndex: 2,
        }}
      >
        <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ color: "inherit" }}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontSize: 17, fontWeight: 700 }}>
            {props.threadTitle}
          </Typography>
          <Typography sx={{ fontSize: 12, opacity: 0.85 }}>Thread</Typography>
        </Box>
        <IconButton
          aria-label={room.shownLiked ? "Unlike" : "Like"}
          aria-pressed={room.shownLiked}
          onClick={room._toggleLike}
          sx={{ color: "inherit" }}
        >
          {room.shownLiked ? <FavoriteIcon /> : <FavoriteBorderIcon />}
        </IconButton>
        {room.likeCount > 0 && (
          <Typography aria-label="Likes" sx={{ fontWeight: 700, mr: 0.5 }}>
            {room.likeCount}
          </Typography>
        )}
        {room._isThreadAuthor && (
          <>
            <IconButton
              aria-label="Thread menu"
              onClick={(e) => setHeaderMenu(e.currentTarget)}
              sx={{ color: "inherit" }}
            >
              <MoreVertIcon />
            </IconButton>
            <Menu anchorEl={headerMenu} open={headerMenu !== null} onClose={() => setHeaderMenu(null)}>
              <MenuItem
                onClick={() => {
                  // The menu closes first, so it is gone while the deletion, which runs on as a
                  // promise, is under way.
                  setHeaderMenu(null);
                  void room._deleteThread();
                }}
                sx={{ color: palette.danger.main, gap: 1 }}
              >
                <DeleteOutlineIcon /> Delete Thread
              </MenuItem>
            </Menu>
          </>
        )}
      </Box>

      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}>
        {room.wallpaperUrl && (
          <Box aria-hidden sx={{ position: "absolute", inset: 0, zIndex: 0 }}>
            <CoveredPicture url={room.wallpaperUrl} loading={null} fallback={null} />
          </Box>
        )}
        <Box
          sx={{ flex: 1, minHeight: 0, position: "relative", zIndex: 1 }}
          onClick={() => {
            // A tap on the message area puts the picker away. The click isn't stopped here, so it
            // still rises to the outer box, which takes the focus from the input.
            if (room._showStickerPicker) room.closeStickerPicker();
          }}
        >
          {list}
        </Box>

        {room._replyTo && (
          <Box
            sx={{
              zIndex: 1,
              display: "flex",
              alignItems: "center",
              gap: 1,
              px: 2,
              py: 1,
              bgcolor: color,
              color: "#FFFFFF",
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography
                sx={{ fontSize: 12, fontWeight: 700 }}
              >{`Replying to ${room._replyTo.authorName}`}</Typography>
              <Typography noWrap sx={{ fontSize: 13 }}>
                {room._replyTo.content}
              </Typography>
            </Box>
            <IconButton
              aria-label="Cancel reply"
              size="small"
              onClick={room._cancelReply}
              sx={{ color: "inherit" }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Box>
        )}

        {photoPreview && (
          <Box
            sx={{
              zIndex: 1,
              display: "flex",
              alignItems: "center",
              gap: 1.5,
              px: 2,
              py: 1,
              bgcolor: "#FFFFFF",
            }}
          >
            <Box
              component="img"
              src={photoPreview}
              alt=""
              sx={{ width: 60, height: 60, objectFit: "cover", borderRadius: "8px" }}
            />
            <Typography sx={{ flex: 1 }}>Selected image</Typography>
            <IconButton aria-label="Remove image" onClick={room._removeSelectedImage}>
              <CloseIcon />
            </IconButton>
          </Box>
        )}

        <Box
          sx={{
            zIndex: 1,
            display: "flex",
            alignItems: "flex-end",
            gap: 0.5,
            px: 1,
            py: 1,
            pb: "calc(8px + env(safe-area-inset-bottom))",
            bgcolor: "#FFFFFF",
            borderTop: `1px solid ${palette.grey[200]}`,
            contain: "content",
          }}
        >
          <Box sx={{ mb: 0.5 }}>
            <PersonaAvatar
              imageUrl={room.persona.image}
              emoji={room.persona.emoji === "" ? "👤" : room.persona.emoji}
              size={36}
              ring={color}
              spinnerColor={color}
              ownPhotoUrl={session.currentUser?.photoUrl ?? null}
            />
          </Box>
          <InputBase
            inputRef={room.inputRef}
            multiline
            maxRows={5}
            value={room.text}
            onChange={(e) => room.setText(e.target.value)}
            onKeyDown={(e) => {
              // Enter alone sends; Shift+Enter falls through to the browser and adds a line, of
              // which the input shows up to five before it scrolls.
              if (e.key === "Enter" && !e.shiftKey) {
                // Keeps the browser from also putting a line break into the draft that is being
                // sent.
                e.preventDefault();
                void room._sendMessage();
              }
            }}
            placeholder={hint}
            inputProps={{ "aria-label": "Message", autoCapitalize: "sentences" }}
            sx={{ flex: 1, px: 1.5, py: 1, borderRadius: "20px", bgcolor: "#F1F5F9", fontSize: 15 }}
          />
          <IconButton
            aria-label="Stickers"
            aria-pressed={room._showStickerPicker}
            onClick={room._toggleStickerPicker}
            sx={{ color: room._showStickerPicker ? color : palette.grey[500] }}
          >
            <SentimentSatisfiedAltIcon />
          </IconButton>
          <IconButton
            aria-label="Photo"
            disabled={room._isSending}
            onClick={() => void room._pickImage()}
            sx={{ color }}
          >
            <ImageOutlinedIcon />
          </IconButton>
          <ButtonBase
            aria-label="Send"
            disabled={room._isSending}
            onClick={() => void room._sendMessage()}
            sx={{
              width: 42,
              height: 42,
              borderRadius: "50%",
              bgcolor: color,
              color: "#FFFFFF",
              flexShrink: 0,
            }}
          >
            {room._isSending ? <HourglassEmptyIcon fontSize="small" /> : <SendIcon fontSize="small" />}
          </ButtonBase>
        </Box>

        {room._showStickerPicker && (
          <Box sx={{ zIndex: 1, height: 320, bgcolor: "#FFFFFF" }}>
            {room.catalog === null ? (
              <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
                <CircularProgress sx={{ color }} />
              </Box>
            ) : (
              <StickerPicker
                onStickerSelected={(s) => void room._sendSticker(s)}
                onClose={room.closeStickerPicker}
              />
            )}
          </Box>
        )}

        {readerCount >= 2 && (
          <Box
            sx={{
              zIndex: 1,
              display: "flex",
              justifyContent: "flex-end",
              alignItems: "center",
              gap: 0.5,
              px: 2,
              pb: 0.5,
              bgcolor: "#FFFFFF",
            }}
          >
            <CheckIcon sx={{ fontSize: 14, color: palette.grey[500] }} />
            <Typography
              sx={{ fontSize: 11, color: palette.grey[600] }}
            >{`Read by ${readerCount}`}</Typography>
          </Box>
        )}
      </Box>

      {menu.sheet}
      <BottomSheet
        open={reactingTo !== null}
        onClose={() => setReactingTo(null)}
        title="React to this message"
      >
        <Box sx={{ display: "flex", justifyContent: "space-evenly", px: 2, pb: 3, pt: 1 }}>
          {threadReactionEmojis.map((emoji) => (
            <ButtonBase
              key={emoji}
              aria-label={emoji}
              onClick={() => {
                // This is the value of the current render, so clearing the state on the next line
                // doesn't change it, and the null check after that narrows the type.
                const message = reactingTo;
                setReactingTo(null);
                // Uses the same _toggleReaction that the rows receive as onReaction. A tap handled
                // when no message is set does nothing.
                if (message) room._toggleReaction(message, emoji);
              }}
              sx={{ width: 48, height: 48, borderRadius: "50%", bgcolor: palette.grey[100], fontSize: 26 }}
            >
              {emoji}
            </ButtonBase>
          ))}
        </Box>
      </BottomSheet>
      {room.confirmDialog}
    </Box>
  );
}
