// The marketplace chat rooms in which the signed-in user is seller or buyer, live, with the other
// party, the listing, the last message and the user's unread count.

import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import PersonIcon from "@mui/icons-material/Person";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProvider } from "../../auth/providers/auth_provider.tsx";
import { useStream } from "../../common/mixins/use_stream.ts";
import type { ChatRoom } from "../../common/models/chat_room_model.ts";
import { PrivateChatService } from "../../common/services/private_chat_service.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { RelativeTimeText } from "../../common/widgets/relative_time_text.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { ListLoading } from "./list_parts.tsx";
import { ListingPhoto } from "./listing_photo.tsx";
import { PrivateChatScreen } from "./private_chat_screen.tsx";

/**
 * Shows the signed-in user's chat rooms as a list that follows a live stream, and opens the
 * private chat of the row that is tapped. The session supplies the user id, the id selects the
 * stream, and the stream's status decides whether a spinner, an error, an empty notice or the rows
 * are drawn. Without a signed-in user no stream is requested and a login notice takes the place of
 * the page. Each row gets the room together with the user's id, because a room holds data for both
 * parties and the id tells which side is the other one.
 */
const green = brandColors.green;

export function ChatRoomsScreen() {
  const session = useAuthProvider();
  const navigator = useNavigator();
  // The initializer function runs on the first render only, so one service instance lasts as long
  // as the screen is mounted. Calling the constructor directly in the argument would build a new
  // service on every render.
  const [service] = useState(() => new PrivateChatService());
  const uid = session.currentUser?.id ?? null;
  // The empty dependency list ties these messages to mounting, so updates arriving on the stream
  // do not log them again.
  useEffect(() => {
    console.log("=== ChatRoomsScreen opened ===");
    console.log("URL: /marketplace/messages");
    console.log("ChatRoomsScreen: Navigated to Messages tab");
  }, []);
  // The callback yields null while nobody is signed in, so the service is never asked for the
  // rooms of a missing user. Both the id and the session version are dependencies: a change of
  // version counts even when the id stays the same.
  const rooms = useStream<ChatRoom[]>(
    () => (uid === null ? null : service.getUserChatRooms(uid)),
    [uid, session.version],
  );

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on each render. It also narrows the id to a string, which the rows further down require.
  if (uid === null) {
    return (
      <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
        <TitleBar back title="Messages" />
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography>Please login to view messages</Typography>
        </Box>
      </Box>
    );
  }

  // The status blocks exclude one another, and the ready state is split by length: zero rooms give
  // the notice, one or more give the list, so an empty list element is never rendered. Rows are
  // keyed by room id, which keeps a row attached to its room when the stream delivers a new order.
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: palette.background.default,
      }}
    >
      <TitleBar
        back
        title={
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: green }}>
            Messages
          </Typography>
        }
      />
      {rooms.status === "loading" && <ListLoading py={8} />}
      {rooms.status === "error" && (
        <Typography sx={{ textAlign: "center", py: 8, px: 2 }}>Error: {rooms.message}</Typography>
      )}
      {rooms.status === "ready" && rooms.value.length === 0 && (
        <Box sx={{ textAlign: "center", py: 8, px: 2 }}>
          <ChatBubbleOutlineIcon aria-hidden sx={{ fontSize: 64, color: palette.grey[400] }} />
          <Typography sx={{ mt: 1, fontWeight: 700 }}>No messages yet</Typography>
          <Typography sx={{ mt: 0.5, color: palette.grey[600] }}>
            Start a conversation from a marketplace post
          </Typography>
        </Box>
      )}
      {rooms.status === "ready" && rooms.value.length > 0 && (
        <Box
          role="list"
          aria-label="Chat rooms"
          sx={{ display: "flex", flexDirection: "column", gap: "1px" }}
        >
          {rooms.value.map((room) => (
            <ChatRoomRow
              key={room.id}
              room={room}
              uid={uid}
              onOpen={() => void navigator.push(<PrivateChatScreen roomId={room.id} />)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Draws one room from the point of view of the given user. The time, the last message and the
 * listing photo are each left out when the room has none, and the text column may shrink to zero
 * width so that long names and messages are cut off instead of pushing the photo out.
 */
function ChatRoomRow({ room, uid, onOpen }: { room: ChatRoom; uid: string; onOpen: () => void }) {
  // This count drives the badge and the emphasis of the text together. With 3 unread, the badge
  // reads 3, the name has weight 700 and the last message is darker at weight 500; with 0 there is
  // no badge and the weights drop to 500 and 400.
  const unread = room.getUnreadCount(uid);
  const name = room.getOtherUserName(uid);
  return (
    <ButtonBase
      role="listitem"
      onClick={onOpen}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 2,
        bgcolor: "#fff",
        textAlign: "start",
        width: "100%",
      }}
    >
      <Box sx={{ position: "relative", flexShrink: 0 }}>
        <LetterAvatar
          name={name}
          photoUrl={room.getOtherUserPhotoUrl(uid)}
          radius={26}
          fallback={<PersonIcon />}
        />
        {unread > 0 && (
          <Box
            aria-label={`${unread} unread`}
            sx={{
              position: "absolute",
              top: -4,
              right: -4,
              minWidth: 20,
              height: 20,
              px: 0.5,
              borderRadius: 999,
              bgcolor: "#F44336",
              color: "#fff",
              fontSize: 11,
              fontWeight: 700,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {unread}
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: unread > 0 ? 700 : 500 }}>
            {name}
          </Typography>
          {room.lastMessageTime && (
            <RelativeTimeText
              time={room.lastMessageTime.toDate()}
              sx={{ fontSize: 12, color: palette.grey[500] }}
            />
          )}
        </Box>
        <Typography noWrap sx={{ fontSize: 13, color: palette.grey[600] }}>
          {room.postTitle}
        </Typography>
        {room.lastMessage !== null && (
          <Typography
            noWrap
            sx={{
              fontSize: 14,
              color: unread > 0 ? palette.text.primary : palette.grey[600],
              fontWeight: unread > 0 ? 500 : 400,
            }}
          >
            {room.lastMessage}
          </Typography>
        )}
      </Box>
      {room.postImageUrl !== null && (
        <Box sx={{ width: 50, height: 50, borderRadius: 2, overflow: "hidden", flexShrink: 0 }}>
          <ListingPhoto url={room.postImageUrl} placeholder={null} />
        </Box>
      )}
    </ButtonBase>
  );
}
