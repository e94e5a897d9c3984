// The state of one direct conversation: the live conversation and newest messages, older messages
// on request, the read mark at opening, and the sending of the field's text (once per send).

import { useEffect, useRef, useState } from "react";
import { useAuthProvider } from "../../auth/providers/auth_provider.tsx";
import { useStream } from "../../common/mixins/use_stream.ts";
import type { Conversation, Message } from "../../common/models/conversation_model.ts";
import { ChatService, MESSAGE_PAGE_SIZE } from "../../common/services/chat_service.ts";
import { ErrorHandler } from "../../common/widgets/error_handler.tsx";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";

/** A gap longer than this many whole minutes after the next older message shows the time. */
const TIME_GAP_MINUTES = 5;

/**
 * Whether the message at `index` of a newest-first list shows its time: the oldest loaded one
 * always does, another when it came more than 5 whole minutes after the next older one.
 */
export function showsTime(messages: readonly Message[], index: number): boolean {
  if (index === messages.length - 1) return true;
  const gap = messages[index].createdAt.getTime() - messages[index + 1].createdAt.getTime();
  return Math.trunc(gap / 60_000) > TIME_GAP_MINUTES;
}

export function useChat(conversationId: string) {
  const l10n = useAppLocalizations();
  const session = useAuthProvider();
  const [text, setText] = useState("");
  const [_isSending, setIsSending] = useState(false);
  // The flag as the send paths read it: a second submit in the same moment sees the first one.
  const sending = useRef(false);
  const mounted = useRef(true);
  const [messageCount, setMessageCount] = useState(MESSAGE_PAGE_SIZE);

  // Once per opened conversation.
  useEffect(() => {
    mounted.current = true;
    void ChatService.markMessagesAsRead(conversationId);
    return () => {
      mounted.current = false;
    };
  }, [conversationId]);

  const conversation = useStream<Conversation | null>(
    () => ChatService.getConversation(conversationId),
    [conversationId],
  );
  const messages = useStream<Message[]>(
    () => ChatService.getMessages(conversationId, messageCount),
    [conversationId, messageCount],
  );
  // The last list stays on screen while a longer one is being subscribed.
  const shownMessages = useRef<Message[] | null>(null);
  if (messages.status === "ready") shownMessages.current = messages.value;
  else if (messages.status === "error") shownMessages.current = null;

  /** More older messages, when every message asked for so far has arrived (there may be more). */
  function loadOlderMessages(): void {
    const loaded = shownMessages.current?.length ?? 0;
    if (messages.status !== "ready" || loaded < messageCount) return;
    setMessageCount((n) => n + MESSAGE_PAGE_SIZE);
  }

  /** Sends the field's text; true when it was sent (the field is then empty). */
  async function _sendMessage(): Promise<boolean> {
    const content = text.trim();
    if (content === "" || sending.current) return false;
    sending.current = true;
    setIsSending(true);
    try {
      await ChatService.sendMessage(content, conversationId);
      if (mounted.current) setText("");
      return true;
    } catch {
      if (mounted.current)
        ErrorHandler.showError(l10n, l10n?.failedToSendMessage ?? "Failed to send message");
      return false;
    } finally {
      sending.current = false;
      if (mounted.current) setIsSending(false);
    }
  }

  const marketplacePostId =
    conversation.status === "ready" ? (conversation.value?.marketplacePostId ?? null) : null;
  return {
    currentUser: session.currentUser,
    marketplacePostId,
    messages:
      messages.status === "loading" && shownMessages.current
        ? { status: "ready" as const, value: shownMessages.current }
        : messages,
    text,
    setText,
    _isSending,
    _sendMessage,
    loadOlderMessages,
  };
}
