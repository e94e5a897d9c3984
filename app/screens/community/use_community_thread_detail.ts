// The thread room's state and actions: the persona the user speaks under, the live messages (older
// ones paged in on demand), the like, replies, reactions, photos, stickers and deletions.

import { useEffect, useRef, useState } from "react";
import { getClipboard } from "../../../platform/device/clipboard.ts";
import { getImagePicker } from "../../../platform/device/image_picker.ts";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useStream } from "../../common/mixins/use_stream.ts";
import { useToggleQueue } from "../../common/mixins/use_toggle_queue.ts";
import {
  isUsableImageAddress,
  personaKeys,
  type ReplyTarget,
  replyTargetOf,
  type ThreadMessage,
} from "../../common/models/community_model.ts";
import type { Sticker, StickerCatalog } from "../../common/models/sticker_model.ts";
import { CommunityService } from "../../common/services/community_service.ts";
import { StickerService } from "../../common/services/sticker_service.ts";
import { useConfirmDialog } from "../../common/widgets/confirm_dialog.tsx";
import { errorMessage, showPlainNotice, showRedNotice } from "./community_widgets.tsx";
import { useMounted } from "./use_open_thread.ts";

/**
 * The hook below reads only the two ids. The title and the colour have no influence on its state.
 */
export interface CommunityThreadDetailProps {
  channelId: string;
  threadId: string;
  threadTitle: string;
  /** ARGB. */
  channelColor: number;
}

/** Messages in the first page, and added by each further page. */
export const MESSAGE_PAGE = 30;

/** The user's persona in this room as the composer and the sends use it. */
export interface RoomPersona {
  /**
   * Either emoji or image describes the look. Where an image is set, emoji is left empty, and
   * roomPersona prefers the image.
   */
  name: string;
  emoji: string;
  image: string | null;
}

/** The persona from the three stored preference texts (name, icon, image), first match wins. */
export function personaFromPreferences(
  name: string | null,
  icon: string | null,
  image: string | null,
  current: RoomPersona,
): RoomPersona {
  // Without a stored name the other two texts are ignored, so a leftover icon does not appear
  // under the default name.
  if (name === null) return { name: "Anonymous Raccoon", emoji: "🦝", image: null };
  if (image !== null && image !== "") {
    // An image that fails the check does not fall back to the stored icon. "Kuya" with "🐱" and an
    // address containing a bracket becomes "Kuya" with "🐻".
    if (isUsableImageAddress(image)) return { name, emoji: "", image };
    console.log(`[CommunityThreadDetailScreen] Invalid persona image address: ${image}`);
    return { name, emoji: "🐻", image: null };
  }
  // The icon text can hold a picture address in place of an emoji. It is then moved to image, so
  // that it is not printed as text.
  if (icon?.startsWith("http")) return { name, emoji: "", image: icon };
  if (icon !== null) return { name, emoji: icon, image: null };
  // Only the name is known, so the look the room already has is kept.
  return { ...current, name };
}

/** The newest `count` messages of the thread, live; the list shown stays while a longer page loads. */
function useMessagePages(channelId: string, threadId: string) {
  // The length of the whole window, not a page number. Growing it from 30 to 60 asks for the
  // newest 60 messages in one live stream, so the older ones stay live as well.
  const [count, setCount] = useState(MESSAGE_PAGE);
  const [messages, setMessages] = useState<ThreadMessage[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // A new length ends this subscription and opens a longer one. The messages are not cleared in
    // between, which is why the list stays on screen while the longer page loads.
    const subscription = CommunityService.messages(channelId, threadId, count).listen(
      (value) => {
        // A delivery after an error ends the failed state. An error, in turn, leaves the messages
        // already shown in place.
        setFailed(false);
        setMessages(value);
      },
      () => setFailed(true),
    );
    return () => {
      void subscription.cancel();
    };
  }, [channelId, threadId, count]);
  // A full window suggests that more may follow. With exactly 30 messages in the thread this is
  // true at first; the window of 60 then still brings 30, and it becomes false.
  const hasMore = messages !== null && messages.length >= count;
  const loadOlder = () => {
    // The comparison uses the newest length, so repeated calls before the next delivery grow the
    // window only once. With 30 messages loaded, the first call turns 30 into 60; the second finds
    // 30 smaller than 60 and changes nothing.
    if (hasMore) setCount((n) => (messages && messages.length >= n ? n + MESSAGE_PAGE : n));
  };
  return { messages, failed, hasMore, loadOlder };
}

/**
 * Gathers the room's live streams, the two optimistic queues and the composer into one object.
 * Stored values come in through the streams, and pending taps are laid over them when the hook
 * renders. Sends and deletions do not edit the message list themselves; the list changes only when
 * the stream delivers.
 */
export function useCommunityThreadDetail({ channelId, threadId }: CommunityThreadDetailProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const confirm = useConfirmDialog();
  const uid = CommunityService.uid();

  const [persona, setPersona] = useState<RoomPersona>({ name: "", emoji: "🦝", image: null });
  const [text, setText] = useState("");
  const [_isSending, setIsSending] = useState(false);
  const [_replyTo, setReplyTo] = useState<ReplyTarget | null>(null);
  const [_pickedPhoto, setPickedPhoto] = useState<File | null>(null);
  const [_showStickerPicker, setShowStickerPicker] = useState(false);
  const [catalog, setCatalog] = useState<StickerCatalog | null>(null);
  // Blocks a second send at once. The _isSending state serves the display and would still read
  // false for a second tap made before the next render.
  const sendingRef = useRef(false);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);

  const pages = useMessagePages(channelId, threadId);
  const header = useStream(() => CommunityService.threadHeader(channelId, threadId), [channelId, threadId]);
  // Signed-out users have no like of their own, so there is no stream to follow and liked below
  // stays false.
  const storedLiked = useStream(
    () => (uid ? CommunityService.liked(channelId, threadId, uid) : null),
    [channelId, threadId, uid],
  );
  const readers = useStream(() => CommunityService.readerCount(channelId, threadId), [channelId, threadId]);

  // The heart: the user's last tap shows at once; the store's like and count follow one write at a time.
  const likeQueue = useToggleQueue<boolean>((_id, liked) =>
    CommunityService.setLiked(channelId, threadId, liked),
  );
  const liked = storedLiked.status === "ready" ? storedLiked.value : false;
  useEffect(() => {
    // Passes each stored value to the queue under the same key that the tap uses, so the two can
    // be matched.
    if (storedLiked.status === "ready") likeQueue.confirm("like", storedLiked.value);
  }, [storedLiked, likeQueue]);
  const shownLiked = likeQueue.shown("like", liked);
  const storedCount = header.status === "ready" ? header.value.likeCount : 0;
  // Corrects the stored count only while the shown like differs from the stored one. With 5
  // stored, a fresh like shows 6 and a withdrawn one 4; when both agree it stays 5. The lower
  // bound prevents -1 while the header is not loaded and its count is taken as 0.
  const likeCount = Math.max(0, storedCount + (shownLiked === liked ? 0 : shownLiked ? 1 : -1));
  const threadAuthorId = header.status === "ready" ? header.value.authorId : null;
  // False until the header has arrived, so deletions that need the thread's author are refused
  // until then.
  const _isThreadAuthor = uid !== null && threadAuthorId === uid;
  const wallpaperUrl = header.status === "ready" ? header.value.wallpaperUrl : null;

  // Reactions, one overlay per message and emoji.
  const reactionKeys = useRef(new Set<string>());
  const reactionQueue = useToggleQueue<boolean>(
    (key, present) => {
      // The key joins both parts with a line break, for example the id "m1", a break and "👍". This
      // works as long as neither part contains a break; the other places that build or split keys
      // must use the same form.
      const [messageId, emoji] = key.split("\n");
      return CommunityService.setReaction(channelId, threadId, messageId, emoji, present);
    },
    (_key, error) => showRedNotice(`Failed to update reaction: ${errorMessage(error)}`),
  );
  useEffect(() => {
    if (!pages.messages || uid === null) return;
    for (const key of reactionKeys.current) {
      const [messageId, emoji] = key.split("\n");
      const message = pages.messages.find((m) => m.id === messageId);
      // A message outside the loaded window says nothing about its reactions, so it is skipped
      // rather than confirmed as having none.
      if (!message) continue;
      // A loaded message without this emoji is different: the list counts as empty, and the
      // reaction is confirmed as absent.
      const ids = message.reactions.find(([e]) => e === emoji)?.[1] ?? [];
      reactionQueue.confirm(key, ids.includes(uid));
    }
  }, [pages.messages, uid, reactionQueue]);

  /** The reactions of a message as shown: the stored ones with the user's pending choices. */
  const shownReactions = (message: ThreadMessage): [string, string[]][] => {
    if (uid === null) return message.reactions;
    // Compares the stored choice with the pending one and changes the list only where they differ.
    // Stored ids of one other user plus a pending tap give two ids; new arrays are built, so the
    // message itself stays unchanged.
    const shown = message.reactions.map(([emoji, ids]): [string, string[]] => {
      const key = `${message.id}\n${emoji}`;
      const has = reactionQueue.shown(key, ids.includes(uid));
      if (has === ids.includes(uid)) return [emoji, ids];
      return [emoji, has ? [...ids, uid] : ids.filter((id) => id !== uid)];
    });
    // The first pass sees only emojis already stored on the message. This one adds those that the
    // user has just chosen as the first person, and skips any the first pass has handled.
    for (const key of reactionKeys.current) {
      const [messageId, emoji] = key.split("\n");
      if (messageId !== message.id || shown.some(([e]) => e === emoji)) continue;
      if (reactionQueue.shown(key, false)) shown.push([emoji, [uid]]);
    }
    // When the user withdraws the only reaction of its kind, the list is empty and the button
    // should vanish at once.
    return shown.filter(([, ids]) => ids.length > 0);
  };

  const _toggleReaction = (message: ThreadMessage, emoji: string) => {
    if (uid === null) return;
    const key = `${message.id}\n${emoji}`;
    // The key is registered before the queue is set, because shownReactions and the confirming
    // effect find new emojis only through this set.
    reactionKeys.current.add(key);
    const stored = message.reactions.find(([e]) => e === emoji)?.[1]?.includes(uid) ?? false;
    // Toggles what is shown, not what is stored, so a quick second tap undoes the first even
    // before the store has answered.
    reactionQueue.set(key, !reactionQueue.shown(key, stored));
  };

  // Opening: the persona, the catalogue for stickers, and the read marker.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the room opens
  useEffect(() => {
    void (async () => {
      try {
        // The three reads share one try block and the persona is set after the last of them. If
        // one fails, the starting persona remains as it was and is not half replaced.
        const icon = await CommunityService.readPreference(personaKeys.threadIcon(threadId));
        const name = await CommunityService.readPreference(personaKeys.threadName(threadId));
        const image = await CommunityService.readPreference(personaKeys.threadImage(threadId));
        console.log(`[CommunityThreadDetailScreen] Persona of thread ${threadId}`);
        console.log(`  icon: ${icon}`);
        console.log(`  name: ${name}`);
        console.log(`  image: ${image}`);
        // The reads take time, so the room may be closed by now. The function form hands over the
        // persona current at that moment, which the case of a name alone builds on.
        if (mounted.current) setPersona((current) => personaFromPreferences(name, icon, image, current));
      } catch (error) {
        console.log(`[CommunityThreadDetailScreen] Persona could not be read: ${error}`);
      }
    })();
    void StickerService.loadCatalog().then((c) => {
      if (mounted.current) setCatalog(c);
    });
    // _markThreadAsRead
    if (uid !== null) CommunityService.markThreadAsRead(channelId, threadId, uid).catch(() => {});
  }, []);

  // Sends carry a single avatar text: the picture address if there is one, otherwise the emoji.
  const roomPersona = () => ({ name: persona.name, avatar: persona.image ?? persona.emoji });

  // Null stands both for no photo and for a failed upload. The caller asks only when a photo is
  // picked, so it can read null as failure.
  const _uploadImage = async (): Promise<string | null> => {
    if (!_pickedPhoto) return null;
    try {
      return await CommunityService.upload(`thread_messages/${threadId}_${Date.now()}.jpg`, _pickedPhoto);
    } catch (error) {
      showRedNotice(`Failed to upload image: ${errorMessage(error)}`);
      return null;
    }
  };

  const _sendMessage = async () => {
    const content = text.trim();
    // A photo without text is enough to send; spaces alone are not. Signed-out users and a send
    // already in progress are turned away before any state changes.
    if ((content === "" && !_pickedPhoto) || uid === null || sendingRef.current) return;
    sendingRef.current = true;
    setIsSending(true);
    try {
      let imageUrl: string | null = null;
      if (_pickedPhoto) {
        imageUrl = await _uploadImage();
        // Thrown to reach the catch below, so the text is not sent without its photo. The draft,
        // the photo and the reply target all stay for another try.
        if (imageUrl === null) throw new Error("Failed to upload image");
      }
      await CommunityService.sendMessage(channelId, threadId, roomPersona(), content, imageUrl, _replyTo);
      // The message has gone out, and only the composer is left to clear. The finally block still
      // runs after this return and frees the ref.
      if (!mounted.current) return;
      setText("");
      setReplyTo(null);
      setPickedPhoto(null);
      listRef.current?.scrollTo({ top: 0, behavior: "smooth" });
    } catch (error) {
      showRedNotice(`Failed to send message: ${errorMessage(error)}`);
    } finally {
      // Released after success and failure alike; otherwise one failed send would block the
      // composer until the room is opened again.
      sendingRef.current = false;
      if (mounted.current) setIsSending(false);
    }
  };

  const _pickImage = async () => {
    try {
      const file = await getImagePicker().pickImage("gallery", {
        maxWidth: 1024,
        maxHeight: 1024,
        imageQuality: 85,
      });
      // When the picker returns no file, a photo picked earlier stays in place.
      if (file && mounted.current) setPickedPhoto(file);
    } catch (error) {
      showRedNotice(`Failed to pick image: ${errorMessage(error)}`);
    }
  };

  const _toggleStickerPicker = () => {
    setShowStickerPicker((open) => {
      // Taking the focus from the text field puts the on-screen keyboard away, so it does not
      // share the space with the sticker picker.
      if (!open) inputRef.current?.blur();
      return !open;
    });
  };

  const _sendSticker = async (sticker: Sticker) => {
    setShowStickerPicker(false);
    if (uid === null) return;
    try {
      // A sticker goes out on its own: it takes along the reply target, but the typed text and the
      // picked photo remain in the composer. The reply is cleared only after success.
      await CommunityService.sendSticker(channelId, threadId, roomPersona(), sticker, _replyTo);
      if (mounted.current) setReplyTo(null);
    } catch (error) {
      showRedNotice(`Failed to send sticker: ${errorMessage(error)}`);
    }
  };

  const _setReplyTo = (message: ThreadMessage) => {
    setReplyTo(replyTargetOf(message));
    // After the menu has closed and handed the focus back to where it was.
    setTimeout(() => inputRef.current?.focus(), 0);
  };

  const copyMessage = async (message: ThreadMessage) => {
    try {
      await getClipboard().setText(message.content);
      showPlainNotice("Message copied");
    } catch (error) {
      console.log(`[CommunityThreadDetailScreen] Copy failed: ${error}`);
    }
  };

  // Users may delete their own messages, and the author of the thread may delete those of others
  // too.
  const canDelete = (message: ThreadMessage) => uid !== null && (message.authorId === uid || _isThreadAuthor);

  const _deleteMessage = async (message: ThreadMessage) => {
    // The same rule the screen can query through the returned object, applied again so that the
    // action does not depend on the menu having checked it.
    if (!canDelete(message)) return;
    const yes = await confirm.ask({
      title: "Delete Message",
      message: "Are you sure you want to delete this message?",
      confirmLabel: "Delete",
    });
    if (!yes) return;
    try {
      // Nothing is removed from the local list here; the row stays until the live messages arrive
      // without it.
      await CommunityService.deleteMessage(channelId, threadId, message.id);
      showPlainNotice("Message deleted");
    } catch (error) {
      showRedNotice(`Failed to delete message: ${errorMessage(error)}`);
    }
  };

  const _toggleLike = () => {
    if (uid === null) return;
    // Like the reactions, this starts from the shown value, so tapping twice quickly returns to
    // the first state.
    likeQueue.set("like", !shownLiked);
  };

  const _deleteThread = async () => {
    if (!_isThreadAuthor) return;
    const yes = await confirm.ask({
      title: "Delete Thread",
      message: "Are you sure you want to delete this thread? This action cannot be undone.",
      confirmLabel: "Delete",
    });
    if (!yes) return;
    // Uses the same flag as sending a message, so whatever the screen ties to _isSending also
    // reacts while the thread is being deleted.
    setIsSending(true);
    try {
      await CommunityService.deleteThread(channelId, threadId);
      // The check matters for the pop: if the user has already left the room, popping now would
      // close whichever page is on top instead.
      if (mounted.current) {
        navigator.pop();
        showPlainNotice("Thread deleted successfully");
      }
    } catch (error) {
      showRedNotice(`Failed to delete thread: ${errorMessage(error)}`);
    } finally {
      if (mounted.current) setIsSending(false);
    }
  };

  return {
    uid,
    persona,
    text,
    setText,
    _isSending,
    _replyTo,
    _cancelReply: () => setReplyTo(null),
    _pickedPhoto,
    _removeSelectedImage: () => setPickedPhoto(null),
    _showStickerPicker,
    closeStickerPicker: () => setShowStickerPicker(false),
    catalog,
    inputRef,
    listRef,
    pages,
    readers,
    wallpaperUrl,
    likeCount,
    shownLiked,
    _isThreadAuthor,
    shownReactions,
    confirmDialog: confirm.dialog,
    _sendMessage,
    _pickImage,
    _toggleStickerPicker,
    _sendSticker,
    _setReplyTo,
    copyMessage,
    canDelete,
    _deleteMessage,
    _toggleReaction,
    _toggleLike,
    _deleteThread,
  };
}

/**
 * Derived from the hook's return value, so a field added or removed there changes this type
 * without a second declaration to maintain.
 */
export type ThreadRoom = ReturnType<typeof useCommunityThreadDetail>;
