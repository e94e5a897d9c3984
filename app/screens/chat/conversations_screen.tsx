// The signed-in user's direct conversations, newest activity first, live, each row opening the chat.

import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import { Box, ButtonBase, Divider, Typography } from "@mui/material";
import { grey } from "@mui/material/colors";
import { Fragment } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProvider } from "../../auth/providers/auth_provider.tsx";
import { LoadStateView } from "../../common/mixins/load_state_view.tsx";
import { useStream } from "../../common/mixins/use_stream.ts";
import type { Conversation } from "../../common/models/conversation_model.ts";
import { ChatService } from "../../common/services/chat_service.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { RelativeTimeText } from "../../common/widgets/relative_time_text.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { CenteredTextPage, IconEmptyState } from "../profile/profile_widgets.tsx";
import { PullToRefresh } from "../profile/pull_to_refresh.tsx";
import { ChatScreen } from "./chat_screen.tsx";

/**
 * Checks the session first and leaves the subscription to ConversationList, so the conversations
 * are requested only while a user is signed in.
 */
export function ConversationsScreen() {
  const session = useAuthProvider();
  const user = session.currentUser;
  // Nothing below this return calls a hook, so a sign-in or sign-out while the screen is open
  // keeps the hook order intact.
  if (!user) return <CenteredTextPage text="Please login to view messages" />;
  return (
    <Box
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: palette.background.paper }}
    >
      <TitleBar title="Messages" back />
      <ConversationList ownId={user.id} />
    </Box>
  );
}

/**
 * Goes through the stream's states in order: loading, then error or empty, then the rows. The
 * order matters, because value may be read only once the first two states are ruled out.
 */
function ConversationList({ ownId }: { ownId: string }) {
  // getConversations takes no user id, so ownId is listed as a dependency to subscribe anew when
  // another user signs in.
  const conversations = useStream(() => ChatService.getConversations(), [ownId]);
  if (conversations.status === "loading") {
    // Used for its loading view alone; the builder returning null just fills the required child.
    return <LoadStateView state={conversations}>{() => null}</LoadStateView>;
  }
  // The error test must stay on the left: it short-circuits, so the length is read only from a
  // stream that has a value. A failed read and an empty list share one view.
  if (conversations.status === "error" || conversations.value.length === 0) {
    return (
      <IconEmptyState
        icon={ChatBubbleOutlineIcon}
        title="No messages yet"
        message="Start a conversation from the marketplace"
      />
    );
  }
  // Filtering before mapping makes i count the rows shown, not the conversations received. If the
  // first of three conversations is dropped, the second gets i = 0 and no line above it, and the
  // third gets i = 1 and one line. The key sits on the Fragment, as that is the outermost element
  // of each entry, so a row keeps its identity when new activity reorders the list.
  return (
    <PullToRefresh>
      <Box component="ul" aria-label="Conversations" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {/* A conversation without a usable other participant takes no row (and no line). */}
        {conversations.value
          .filter((c) => c.getOtherParticipant(ownId))
          .map((conversation, i) => (
            <Fragment key={conversation.id}>
              {i > 0 && <Divider component="li" aria-hidden sx={{ mx: 2, borderColor: grey[200] }} />}
              <ConversationTile conversation={conversation} ownId={ownId} />
            </Fragment>
          ))}
      </Box>
    </PullToRefresh>
  );
}

/**
 * Uses ownId twice: to find the other participant and to pick this user's own count from the
 * conversation's unread counts.
 */
function ConversationTile({ conversation, ownId }: { conversation: Conversation; ownId: string }) {
  const navigator = useNavigator();
  const other = conversation.getOtherParticipant(ownId);
  // The list has already filtered such conversations out; this check lets the code below use other
  // without null tests and keeps the tile usable by itself.
  if (!other) return null;
  // The counts are held per user id, and a user without an entry counts as 0, which gives a row
  // without dot, number or emphasis.
  const unread = conversation.unreadCount.get(ownId) ?? 0;
  const isUnread = unread >= 1;
  // isUnread drives the dot, the number, the font weights, the text colours and the spoken label
  // together, so they cannot disagree. The aria-label replaces the row's text for screen readers,
  // so the count is repeated there: "Ana, 3 unread". The dot's content-box sizing puts the 2px
  // border outside the 12px of green, 16px across in all; under CssBaseline's border-box only 8px
  // of green would remain. A null lastMessage shows the prompt, while an empty string would be
  // shown as it is.
  return (
    <Box component="li">
      <ButtonBase
        onClick={() =>
          void navigator.push(
            <ChatScreen
              conversationId={conversation.id}
              otherUserName={other.displayName}
              otherUserPhotoUrl={other.photoUrl}
            />,
          )
        }
        aria-label={isUnread ? `${other.displayName}, ${unread} unread` : other.displayName}
        sx={{
          width: "100%",
          display: "flex",
          gap: 1.5,
          px: 2,
          py: 1.5,
          textAlign: "start",
          bgcolor: palette.background.paper,
        }}
      >
        <Box sx={{ position: "relative", flexShrink: 0 }}>
          <LetterAvatar name={other.displayName} photoUrl={other.photoUrl} radius={28} tone="grey" />
          {isUnread && (
            <Box
              data-testid="unread-dot"
              sx={{
                position: "absolute",
                top: 0,
                right: 0,
                width: 12,
                height: 12,
                borderRadius: "50%",
                bgcolor: brandColors.green,
                border: `2px solid ${palette.common.white}`,
                boxSizing: "content-box",
              }}
            />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
            <Typography
              noWrap
              sx={{ flex: 1, fontSize: 16, fontWeight: isUnread ? 600 : 500, color: brandColors.darkText }}
            >
              {other.displayName}
            </Typography>
            {conversation.lastMessageTime && (
              <RelativeTimeText
                time={conversation.lastMessageTime}
                sx={{
                  fontSize: 12,
                  color: isUnread ? brandColors.green : brandColors.secondaryText,
                  flexShrink: 0,
                }}
              />
            )}
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.25 }}>
            <Typography
              noWrap
              sx={{
                flex: 1,
                fontSize: 14,
                color: isUnread ? brandColors.darkText : brandColors.secondaryText,
                fontWeight: isUnread ? 500 : 400,
              }}
            >
              {conversation.lastMessage ?? "Start a conversation"}
            </Typography>
            {isUnread && (
              <Box
                data-testid="unread-count"
                sx={{
                  px: 1,
                  minWidth: 20,
                  borderRadius: "10px",
                  bgcolor: brandColors.green,
                  color: palette.common.white,
                  fontSize: 12,
                  fontWeight: 700,
                  textAlign: "center",
                  lineHeight: "20px",
                }}
              >
                {unread}
              </Box>
            )}
          </Box>
        </Box>
      </ButtonBase>
    </Box>
  );
}
