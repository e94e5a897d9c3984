// One marketplace chat room's state: the live room and messages, the message field, and sending.
// Opening marks the room read for the user; a failed send puts the text back into the field.

import { useEffect, useRef, useState } from "react";
import { useAuthProvider, useAuthProviderOnce } from "../../auth/providers/auth_provider.tsx";
import { errorText } from "../../common/helpers/error_text.ts";
import { useStream } from "../../common/mixins/use_stream.ts";
import type { ChatMessage, ChatRoom } from "../../common/models/chat_room_model.ts";
import { PrivateChatService } from "../../common/services/private_chat_service.ts";
import { ErrorHandler } from "../../common/widgets/error_handler.tsx";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";

export function usePrivateChat(roomId: string, service?: PrivateChatService) {
  const l10n = useAppLocalizations();
  const session = useAuthProvider();
  const once = useAuthProviderOnce();
  const [_chatService] = useState(() => service ?? new PrivateChatService());
  const [text, setText] = useState("");
  const listRef = useRef<HTMLDivElement | null>(null);
  const roomRef = useRef<ChatRoom | null>(null);
  const uid = session.currentUser?.id ?? null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: marks the room read once, at opening
  useEffect(() => {
    const user = once.currentUser;
    if (user) void _chatService.markMessagesAsRead(roomId, user.id);
  }, []);

  const room = useStream<ChatRoom | null>(() => _chatService.getChatRoom(roomId), [roomId, session.version]);
  if (room.status === "ready") roomRef.current = room.value;
  const messages = useStream<ChatMessage[]>(
    () => _chatService.getChatMessages(roomId),
    [roomId, session.version],
  );

  async function _sendMessage(): Promise<void> {
    const message = text.trim();
    if (message === "") return;
    const user = once.currentUser;
    const current = roomRef.current;
    if (!user || !current) return;
    setText("");
    try {
      await _chatService.sendMessage(current.getOtherUserId(user.id), roomId, user.id, message);
    } catch (error) {
      console.log(`Error sending marketplace message: ${errorText(error)}`);
      setText((typed) => (typed === "" ? message : `${message} ${typed}`));
      ErrorHandler.showError(l10n, `Failed to send message: ${errorText(error)}`);
      return;
    }
    const list = listRef.current;
    list?.scrollTo({ top: list.scrollHeight, behavior: "smooth" });
  }

  /** The last room received: an error of the room stream leaves it (and the title) as it was. */
  const lastRoom = roomRef.current;
  return { uid, lastRoom, messages, text, setText, _sendMessage, listRef };
}
