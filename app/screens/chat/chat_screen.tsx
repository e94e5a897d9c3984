// One direct conversation: the other user in the title bar, the live messages as bubbles with the
// newest at the bottom (older ones load when the list is scrolled to its top), and the input bar.

import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import SendIcon from "@mui/icons-material/Send";
import { Box, CircularProgress, IconButton, InputBase, Typography } from "@mui/material";
import { grey } from "@mui/material/colors";
import { useRef } from "react";
import { LoadStateView } from "../../common/mixins/load_state_view.tsx";
import type { Message } from "../../common/models/conversation_model.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { RelativeTimeText } from "../../common/widgets/relative_time_text.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { CenteredTextPage, IconEmptyState } from "../profile/profile_widgets.tsx";
import { showsTime, useChat } from "./use_chat.ts";

/**
 * The opener supplies the name and photo, so the title bar is filled before the conversation or
 * its messages have arrived. Nothing read from the streams replaces them while the screen is open.
 */
export interface ChatScreenProps {
  conversationId: string;
  otherUserName: string;
  otherUserPhotoUrl: string | null;
}

const pageBackground = "#F1F5F9";

/**
 * Keeps no state of its own beyond the ref to the scrolling list: the text, the messages and the
 * sending flag live in useChat, and this component turns them into the title bar, the bubbles and
 * the form. The same conversationId must reach useChat for the whole conversation, since its
 * streams and its read mark are keyed by it.
 */
export function ChatScreen({ conversationId, otherUserName, otherUserPhotoUrl }: ChatScreenProps) {
  const l10n = useAppLocalizations();
  const chat = useChat(conversationId);
  const list = useRef<HTMLDivElement>(null);
  // Comes after the hooks because React needs them to run in the same order on every render,
  // signed in or not. Below this line currentUser is not null, so ownId can be read without a
  // check.
  if (!chat.currentUser) return <CenteredTextPage text={l10n?.pleaseLoginToChat ?? "Please login to chat"} />;
  const ownId = chat.currentUser.id;

  // Scrolls only after a message was really sent: _sendMessage gives false for blank text, for a
  // send already under way and for a failure, and the reader's position is then left alone. In a
  // column-reverse box offset 0 is the bottom, so top: 0 leads to the newest message. The ref is
  // null while the empty state is shown, as with the first message of a conversation, hence the
  // optional call.
  const send = async () => {
    if (await chat._sendMessage()) list.current?.scrollTo({ top: 0, behavior: "smooth" });
  };
  // One element for two cases, a message stream in error and a loaded list of length zero, so both
  // look the same to the user.
  const empty = (
    <IconEmptyState
      icon={ChatBubbleOutlineIcon}
      title={l10n?.noMessagesYet ?? "No messages yet"}
      message={l10n?.sendMessageToStartConversation ?? "Send a message to start the conversation"}
    />
  );

  // The fixed height of 100dvh, together with minHeight: 0 on the middle part, makes the message
  // list scroll inside the page and keeps the input bar at the bottom. With a minimum height
  // instead, a long conversation would stretch the page and the list's own scroll events, which
  // load older messages, would not come.
  return (
    <Box
      data-conversation-id={conversationId}
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: pageBackground }}
    >
      <TitleBar
        back
        title={
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minWidth: 0 }}>
            <LetterAvatar name={otherUserName} photoUrl={otherUserPhotoUrl} radius={18} tone="grey" />
            <Box sx={{ minWidth: 0 }}>
              <Typography
                component="h1"
                noWrap
                sx={{ fontSize: 16, fontWeight: 600, color: brandColors.darkText }}
              >
                {otherUserName}
              </Typography>
              {chat.marketplacePostId !== null && (
                <Typography sx={{ fontSize: 12, color: brandColors.secondaryText }}>
                  {l10n?.marketplaceInquiry ?? "Marketplace inquiry"}
                </Typography>
              )}
            </Box>
          </Box>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {chat.messages.status === "error" ? (
          empty
        ) : (
          <LoadStateView state={chat.messages}>
            {(messages) =>
              messages.length === 0 ? (
                empty
              ) : (
                <Box
                  ref={list}
                  role="log"
                  aria-label="Messages"
                  onScroll={(event) => {
                    // With a scrollHeight of 2000 and a clientHeight of 600, the newest end has
                    // scrollTop 0 and gives 1400, and the oldest end has -1400 and gives 0. At
                    // -1330 the result is 70, below 80, so loading begins shortly before the top.
                    // Scroll events come in quick succession; once the hook has rendered with the
                    // larger count, loadOlderMessages ignores them until that many messages have
                    // arrived.
                    const box = event.currentTarget;
                    // The list runs from the bottom: its top is reached at the most negative offset.
                    if (box.scrollHeight - box.clientHeight + box.scrollTop < 80) chat.loadOlderMessages();
                  }}
                  sx={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column-reverse", p: 2 }}
                >
                  {messages.map((message, i) => (
                    <MessageBubble
                      // biome-ignore lint/suspicious/noArrayIndexKey: messages carry no id; counted from the oldest, a message keeps its key as newer ones arrive
                      key={`${message.createdAt.getTime()}-${message.senderId}-${messages.length - i}`}
                      message={message}
                      isOwn={message.senderId === ownId}
                      showTime={showsTime(messages, i)}
                    />
                  ))}
                </Box>
              )
            }
          </LoadStateView>
        )}
      </Box>
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew. The send
          // button and the Enter key both arrive here.
          event.preventDefault();
          // The promise can be dropped because _sendMessage reports a failed send to the user
          // itself and resolves with false.
          void send();
        }}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1.5,
          pt: 1,
          pb: "calc(env(safe-area-inset-bottom) + 8px)",
          bgcolor: palette.background.paper,
          boxShadow: "0 -1px 4px rgba(0,0,0,0.06)",
        }}
      >
        <InputBase
          value={chat.text}
          onChange={(event) => chat.setText(event.target.value)}
          placeholder={l10n?.typeAMessage ?? "Type a message..."}
          inputProps={{
            "aria-label": l10n?.typeAMessage ?? "Type a message...",
            autoCapitalize: "sentences",
          }}
          sx={{
            flex: 1,
            px: 2,
            py: 1,
            borderRadius: 6,
            border: `1px solid ${grey[300]}`,
            "&.Mui-focused": { borderColor: brandColors.green },
          }}
        />
        <IconButton
          type="submit"
          aria-label="Send"
          disabled={chat._isSending}
          sx={{
            bgcolor: brandColors.green,
            color: palette.common.white,
            "&:hover": { bgcolor: brandColors.green },
            "&.Mui-disabled": { bgcolor: brandColors.green, color: palette.common.white },
          }}
        >
          {chat._isSending ? (
            <CircularProgress size={20} aria-label="Sending" sx={{ color: palette.common.white }} />
          ) : (
            <SendIcon aria-hidden />
          )}
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Draws own messages on the right in green, and the other user's on the left with an avatar. The
 * sender's name and photo come from the message itself, not from the screen's props.
 */
function MessageBubble({
  message,
  isOwn,
  showTime,
}: {
  message: Message;
  isOwn: boolean;
  /**
   * Decided by the parent through showsTime, because it depends on the next older message, which a
   * bubble does not see. It also sets the larger margin below the bubble.
   */
  showTime: boolean;
}) {
  // The other user's avatar is 32px wide (radius 16) and the gap is 8px at the usual spacing unit,
  // which is the 40px taken off the bubble's width and also the 5 units that line the time up with
  // the bubble. The single corner radius must follow borderRadius, or the shorthand would override
  // it. Line breaks in the content are kept, and a long unbroken word wraps instead of
  // overflowing.
  return (
    <Box
      data-testid="message"
      data-own={isOwn}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: isOwn ? "flex-end" : "flex-start",
        mb: showTime ? 2 : 0.5,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1, maxWidth: "100%" }}>
        {!isOwn && (
          <LetterAvatar name={message.senderName} photoUrl={message.senderPhotoUrl} radius={16} tone="grey" />
        )}
        <Box
          sx={{
            px: 2,
            py: 1.25,
            maxWidth: isOwn ? "85%" : "calc(100% - 40px)",
            borderRadius: "20px",
            [isOwn ? "borderBottomRightRadius" : "borderBottomLeftRadius"]: "4px",
            bgcolor: isOwn ? brandColors.green : palette.background.paper,
            color: isOwn ? palette.common.white : brandColors.darkText,
            fontSize: 15,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {message.content}
        </Box>
      </Box>
      {showTime && (
        <RelativeTimeText
          time={message.createdAt}
          sx={{ fontSize: 11, color: grey[500], mt: 0.5, px: isOwn ? 0 : 5 }}
        />
      )}
    </Box>
  );
}
