// One message of the thread room: a sticker, or a bubble with its quote, text and photo; the author's
// persona on others' rows; the reactions and the time.

import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import { memo, useRef, useState } from "react";
import { cssColor, isUsableImageAddress, type ThreadMessage } from "../../common/models/community_model.ts";
import type { StickerCatalog } from "../../common/models/sticker_model.ts";
import { timeAgo } from "../../common/utils/relative_time.ts";
import { useShownImageUrl } from "../../common/widgets/shown_media.ts";
import { brandColors, palette } from "../../essential/theme.ts";
import { PersonaAvatar, tint } from "./community_widgets.tsx";

/**
 * The component is memoised, so a row is skipped while each prop keeps its identity. The handlers
 * receive the message or address as an argument, which lets one function serve many rows.
 */
export interface ThreadMessageRowProps {
  message: ThreadMessage;
  /**
   * Drawn in place of message.reactions, so the caller can add choices that are not stored yet.
   * Each pair is an emoji and the ids of the users who chose it.
   */
  reactions: [string, string[]][];
  uid: string | null;
  /** ARGB. */
  channelColor: number;
  /**
   * Null while the catalogue is not loaded. A sticker then leaves its square empty, whereas an id
   * missing from a loaded catalogue shows the broken-picture box.
   */
  catalog: StickerCatalog | null;
  onLongPress: (message: ThreadMessage) => void;
  onReaction: (message: ThreadMessage, emoji: string) => void;
  onOpenPhoto: (url: string) => void;
}

/** Calls `action` after a press held for half a second (or on a right click). */
function useLongPress(action: () => void) {
  // Kept in a ref so that a render during the press does not lose the handle needed to cancel it.
  // Null means that no press is being timed.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      // A second finger can come down before the first is lifted. Without this, the first timer
      // would run on with nothing left to cancel it.
      clear();
      timer.current = setTimeout(() => {
        // The timer has fired, so the handle is dropped before the action runs and the later
        // release of the pointer finds nothing to cancel.
        timer.current = null;
        action();
      }, 500);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    // Touch browsers may raise this event during a held press. Cancelling the timer here keeps a
    // pending half second from running the action a second time, and preventDefault holds back the
    // browser's own menu.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      clear();
      action();
    },
  };
}

export const ThreadMessageRow = memo(function ThreadMessageRow({
  message,
  reactions,
  uid,
  channelColor,
  catalog,
  onLongPress,
  onReaction,
  onOpenPhoto,
}: ThreadMessageRowProps) {
  // Decides side, colours and whether name and avatar appear. The null check makes every row count
  // as another's when nobody is signed in.
  const own = uid !== null && message.authorId === uid;
  const color = cssColor(channelColor);
  const press = useLongPress(() => onLongPress(message));
  // An address that fails the check becomes null, so the avatar gets only the emoji and the
  // address is not requested.
  const authorImage = isUsableImageAddress(message.authorImageUrl) ? message.authorImageUrl : null;
  const emoji = message.authorAnimal === "" ? "🐻" : message.authorAnimal;

  let content: React.ReactNode;
  if (message.isSticker) {
    // The picture is looked up by id alone. A missing id, a catalogue not yet loaded and an
    // unknown id all end as null here, and the JSX below tells the unloaded catalogue apart from
    // the rest.
    const sticker = message.stickerId !== null ? (catalog?.findStickerById(message.stickerId) ?? null) : null;
    // The square takes its full size before there is a picture, so the messages around it do not
    // shift when the catalogue arrives. The long press sits on this outer box and works in each of
    // those states.
    content = (
      <Box
        {...press}
        aria-label="Sticker"
        sx={{ width: 256, maxWidth: "100%", aspectRatio: "1", touchAction: "manipulation" }}
      >
        {catalog === null ? null : <StickerPicture path={sticker?.path512 ?? null} />}
      </Box>
    );
  } else {
    // Quote, text and photo are each optional and share one bubble, which also carries the long
    // press. Text selection and the touch callout are turned off because holding a finger on the
    // text would otherwise start them instead.
    content = (
      <Box
        {...press}
        sx={{
          maxWidth: "75vw",
          px: 1.75,
          py: 1.25,
          bgcolor: own ? color : "#FFFFFF",
          color: own ? "#FFFFFF" : brandColors.darkText,
          borderRadius: own ? "18px 18px 4px 18px" : "18px 18px 18px 4px",
          boxShadow: "0 1px 2px rgba(0,0,0,0.08)",
          userSelect: "none",
          WebkitTouchCallout: "none",
        }}
      >
        {message.replyTo && (
          <Box
            sx={{
              mb: 0.75,
              p: 1,
              borderRadius: "8px",
              bgcolor: own ? "rgba(255,255,255,0.2)" : palette.grey[100],
              borderLeft: `3px solid ${own ? "#FFFFFF" : color}`,
            }}
          >
            <Typography sx={{ fontSize: 11, fontWeight: 700 }}>{message.replyTo.authorName}</Typography>
            <Typography
              sx={{
                fontSize: 12,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {message.replyTo.content}
            </Typography>
          </Box>
        )}
        {message.content !== "" && (
          <Typography sx={{ fontSize: 15, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {message.content}
          </Typography>
        )}
        {message.imageUrl !== null && (
          <Box sx={{ mt: message.content !== "" ? 1 : 0 }}>
            <MessagePhoto url={message.imageUrl} onOpen={onOpenPhoto} />
          </Box>
        )}
      </Box>
    );
  }

  // The contain setting limits layout and painting to the row, so a change inside one message does
  // not force the rest of a long list to be laid out again. It also clips whatever reaches beyond
  // the row's edge.
  return (
    <Box
      data-message-id={message.id}
      sx={{
        display: "flex",
        justifyContent: own ? "flex-end" : "flex-start",
        pl: own ? 6 : 0,
        pr: own ? 0 : 6,
        mb: 1.5,
        contain: "content",
      }}
    >
      {!own && (
        <Box sx={{ mr: 1, mt: 2.25 }}>
          <PersonaAvatar
            imageUrl={authorImage}
            emoji={emoji}
            size={32}
            onError={() => console.log(`[CommunityThreadDetailScreen] Author image failed: ${authorImage}`)}
          />
        </Box>
      )}
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: own ? "flex-end" : "flex-start",
          minWidth: 0,
        }}
      >
        {!own && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mb: 0.25 }}>
            <Typography sx={{ fontSize: 12, color: palette.grey[600] }}>{message.authorName}</Typography>
            {message.isOriginalPost && (
              <Box
                component="span"
                sx={{
                  px: 0.75,
                  borderRadius: "6px",
                  bgcolor: color,
                  color: "#FFFFFF",
                  fontSize: 10,
                  fontWeight: 700,
                }}
              >
                OP
              </Box>
            )}
          </Box>
        )}
        {content}
        {reactions.length > 0 && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
            {reactions.map(([reaction, ids]) => {
              // Taken from the list as shown, so a tap that is still being stored already tints
              // the button. Signed-out users match no entry.
              const mine = uid !== null && ids.includes(uid);
              return (
                <ButtonBase
                  key={reaction}
                  aria-label={`${reaction} ${ids.length}`}
                  aria-pressed={mine}
                  onClick={() => onReaction(message, reaction)}
                  sx={{
                    px: 0.75,
                    py: 0.25,
                    borderRadius: "12px",
                    fontSize: 13,
                    gap: 0.5,
                    bgcolor: mine ? tint(channelColor, 0.15) : "#FFFFFF",
                    border: `1px solid ${mine ? color : palette.grey[300]}`,
                  }}
                >
                  <span>{reaction}</span>
                  <Box
                    component="span"
                    sx={{ fontWeight: mine ? 700 : 400, color: mine ? color : palette.grey[700] }}
                  >
                    {ids.length}
                  </Box>
                </ButtonBase>
              );
            })}
          </Box>
        )}
        <Typography sx={{ fontSize: 11, color: palette.grey[500], mt: 0.25 }}>
          {message.timestamp ? timeAgo(message.timestamp) : "now"}
        </Typography>
      </Box>
    </Box>
  );
});

/** The sticker's picture from the application's files, or a grey box when it has none or it fails. */
function StickerPicture({ path }: { path: string | null }) {
  const [failed, setFailed] = useState(false);
  // A sticker without a path and one whose file fails to load end in the same box, so the caller
  // needs no error handling of its own.
  if (path === null || failed) {
    return (
      <Box
        sx={{
          width: "100%",
          height: "100%",
          bgcolor: palette.grey[200],
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <BrokenImageOutlinedIcon sx={{ color: palette.grey[500] }} />
      </Box>
    );
  }
  // The image ignores pointer events, so a press reaches the surrounding box with the long-press
  // handlers. Native dragging is off because it would interrupt the hold.
  return (
    <Box
      component="img"
      src={`/assets/${path}`}
      alt="Sticker"
      draggable={false}
      onError={() => setFailed(true)}
      sx={{ width: "100%", height: "100%", objectFit: "contain", pointerEvents: "none" }}
    />
  );
}

/** A message's photo, 200 wide; a tap opens it in the viewer. */
function MessagePhoto({ url, onOpen }: { url: string; onOpen: (url: string) => void }) {
  const src = useShownImageUrl(url);
  // Starts as "loading" and is moved on only by the image's own load and error events.
  const [state, setState] = useState<"loading" | "ready" | "error">("loading");
  // Shared by the waiting and the failed state, so the space keeps its size of 200 by 150 when one
  // turns into the other.
  const box = (child: React.ReactNode) => (
    <Box
      sx={{
        width: 200,
        height: 150,
        borderRadius: "12px",
        bgcolor: palette.grey[300],
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {child}
    </Box>
  );
  // Without a usable address no image is mounted, so no event would ever end the loading state;
  // this case is therefore settled here together with a failed load.
  if (!src || state === "error") return box(<BrokenImageOutlinedIcon sx={{ color: palette.grey[600] }} />);
  // The image must be mounted while the spinner shows, since its load event is what reveals it. It
  // is hidden with display none until then; mounting it only once ready would leave the spinner
  // turning for good. A tap passes on the resolved src, not the address stored in the message.
  return (
    <>
      {state === "loading" && box(<CircularProgress size={24} />)}
      <ButtonBase
        aria-label="Photo"
        onClick={() => onOpen(src)}
        sx={{ display: state === "ready" ? "block" : "none", borderRadius: "12px", overflow: "hidden" }}
      >
        <Box
          component="img"
          src={src}
          alt=""
          onLoad={() => setState("ready")}
          onError={() => setState("error")}
          sx={{ width: 200, display: "block" }}
        />
      </ButtonBase>
    </>
  );
}
