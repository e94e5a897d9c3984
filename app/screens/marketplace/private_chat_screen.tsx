// One marketplace chat room between a seller and a buyer: the other party in the title bar, the
// messages oldest first as bubbles, live, and the field that sends text messages.

import ImageIcon from "@mui/icons-material/Image";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import PersonIcon from "@mui/icons-material/Person";
import SendIcon from "@mui/icons-material/Send";
import { Box, Divider, IconButton, InputBase, Typography } from "@mui/material";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { RelativeTimeText } from "../../common/widgets/relative_time_text.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { ListLoading } from "./list_parts.tsx";
import { usePrivateChat } from "./use_private_chat.ts";

/**
 * Renders a chat room from what usePrivateChat returns for the room id: the user's id, the room,
 * the state of the messages and the draft text. The screen keeps no state itself: typing goes out
 * through setText, and both Enter and the send button call the same _sendMessage, which takes no
 * argument and so relies on the draft in the hook. The user's id decides which party the title
 * names and on which side a bubble stands; without it, only a login request is shown.
 */
const green = brandColors.green;

/**
 * Each label has an English text to fall back on, so the screen can be drawn even when l10n is
 * missing.
 */
export function PrivateChatScreen({ roomId }: { roomId: string }) {
  const l10n = useAppLocalizations();
  // listRef goes on the box with overflowY "auto" below, which gives the hook access to the
  // element that scrolls. Moving the ref to the inner list would hand it an element that does not
  // scroll.
  const { uid, lastRoom, messages, text, setText, _sendMessage, listRef } = usePrivateChat(roomId);

  // Comes after the hooks, whose order must not change between renders. Below it uid is a string,
  // as the name and photo lookups need.
  if (uid === null) {
    return (
      <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
        <TitleBar back title={l10n?.privateChat ?? "Private Chat"} />
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography>{l10n?.pleaseLoginToContinueChat ?? "Please login to continue"}</Typography>
        </Box>
      </Box>
    );
  }

  const shownRoom = lastRoom;
  // Plain loading text stands here until there is a room. In the block for a known room, minWidth
  // 0 lets the flex items shrink, so that a long name is cut off by noWrap instead of widening the
  // bar.
  const title = shownRoom ? (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, minWidth: 0 }}>
      <LetterAvatar
        name={shownRoom.getOtherUserName(uid)}
        photoUrl={shownRoom.getOtherUserPhotoUrl(uid)}
        radius={18}
        fallback={<PersonIcon />}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 17, color: palette.text.primary }}>
          {shownRoom.getOtherUserName(uid)}
        </Typography>
        <Typography sx={{ fontSize: 12, color: palette.grey[500] }}>Chat</Typography>
      </Box>
    </Box>
  ) : (
    (l10n?.loadingLabel ?? "Loading...")
  );

  // The fixed height of 100% makes the message box the part that scrolls, while the title bar and
  // the input row stay in place; with minHeight the whole page would grow with the messages. The
  // input row adds the device's bottom inset to its padding: an inset of 34px gives 12 + 34 =
  // 46px.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#F0F4F8" }}>
      <TitleBar back title={title} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5, bgcolor: "#fff" }}>
        <Box
          sx={{
            width: 60,
            height: 60,
            borderRadius: 2,
            bgcolor: palette.grey[200],
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <ImageIcon aria-hidden sx={{ color: palette.grey[500] }} />
        </Box>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>Chat</Typography>
          <Typography sx={{ color: palette.grey[600], fontSize: 13 }}>{""}</Typography>
        </Box>
      </Box>
      <Divider />
      <Box ref={listRef} sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        {messages.status !== "ready" ? (
          <ListLoading py={8} />
        ) : messages.value.length === 0 ? (
          <Box sx={{ textAlign: "center", py: 8 }}>
            <LockOutlinedIcon aria-hidden sx={{ fontSize: 56, color: palette.grey[400] }} />
            <Typography sx={{ mt: 1, fontWeight: 700 }}>
              {l10n?.privateConversation ?? "Private Conversation"}
            </Typography>
            <Typography sx={{ mt: 0.5, color: palette.grey[600] }}>
              {l10n?.messagesArePrivateAndSecure ?? "Your messages are private and secure"}
            </Typography>
          </Box>
        ) : (
          <Box
            role="list"
            aria-label="Messages"
            sx={{ display: "flex", flexDirection: "column", gap: "12px" }}
          >
            {messages.value.map((message, i) => {
              // Sets side, colours and corners together. The radii run clockwise from the top
              // left, so an own bubble has its 4px corner at the bottom right and the other
              // party's at the bottom left, each on the side where the bubble stands.
              const own = message.senderId === uid;
              return (
                <Box
                  role="listitem"
                  // biome-ignore lint/suspicious/noArrayIndexKey: messages carry no id of their own here
                  key={i}
                  data-own={own}
                  sx={{ display: "flex", justifyContent: own ? "flex-end" : "flex-start" }}
                >
                  <Box
                    sx={{
                      maxWidth: "100%",
                      px: 1.75,
                      py: 1,
                      bgcolor: own ? green : palette.grey[200],
                      color: own ? "#fff" : palette.text.primary,
                      borderRadius: own ? "16px 16px 4px 16px" : "16px 16px 16px 4px",
                      overflowWrap: "anywhere",
                    }}
                  >
                    <Typography sx={{ whiteSpace: "pre-wrap" }}>{message.text}</Typography>
                    <RelativeTimeText
                      time={message.timestamp.toDate()}
                      sx={{
                        display: "block",
                        fontSize: 11,
                        color: own ? "rgba(255,255,255,0.7)" : palette.grey[600],
                      }}
                    />
                  </Box>
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "flex-end",
          gap: 1,
          p: 1.5,
          pb: "calc(12px + env(safe-area-inset-bottom))",
          bgcolor: "#fff",
          boxShadow: "0 -1px 4px rgba(0,0,0,0.06)",
        }}
      >
        <InputBase
          multiline
          maxRows={4}
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder={l10n?.typeYourMessage ?? "Type your message..."}
          inputProps={{ enterKeyHint: "send", "aria-label": "Message" }}
          onKeyDown={(event) => {
            // Shift+Enter is let through, so that a message can have several lines; the bubble
            // keeps them with "pre-wrap".
            if (event.key === "Enter" && !event.shiftKey) {
              // Without this the multiline field would also take the key as a line break.
              event.preventDefault();
              // The promise is not awaited here, and the handler leaves the draft to the hook.
              void _sendMessage();
            }
          }}
          sx={{ flex: 1, px: 2, py: 1, borderRadius: "24px", bgcolor: palette.grey[100] }}
        />
        <IconButton
          aria-label="Send"
          onClick={() => void _sendMessage()}
          sx={{ bgcolor: green, color: "#fff", "&:hover": { bgcolor: green } }}
        >
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
