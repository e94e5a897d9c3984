// The one way into another user's profile, and from a marketplace listing into the direct
// conversation with its seller.

import {
  Avatar,
  ButtonBase,
  CircularProgress,
  Dialog,
  type SxProps,
  type Theme,
  Typography,
} from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactElement, useEffect, useMemo, useRef } from "react";
import { createRoot } from "react-dom/client";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { type PageNavigator, useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProviderOnce } from "../../auth/providers/auth_provider.tsx";
import { kolvimaraTheme, palette } from "../../essential/theme.ts";
import { UserProfilePage } from "../../screens/profile/user_profile_page.tsx";
import { UserModel } from "../models/user_model.ts";
import { UserProfileService } from "../services/user_profile_service.ts";
import { Clock } from "../utils/clock.ts";
import { avatarLetter } from "../widgets/letter_avatar.tsx";
import { useShownImageUrl } from "../widgets/shown_media.ts";
import { AppException, errorText } from "./error_text.ts";

/** What the helper needs of the screen that calls it. */
export interface NavigationContext {
  /** Opens the pages. */
  readonly navigator: Pick<PageNavigator, "push">;
  /** The signed-in account's id at the moment of the call, or null. */
  readonly signedInUserId: string | null;
  /** False once the calling screen has gone. */
  readonly mounted: boolean;
}

/** The navigation context of the calling component: its page stack and the session. */
export function useNavigationContext(): NavigationContext {
  const navigator = useNavigator();
  const session = useAuthProviderOnce();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<NavigationContext>(
    () => ({
      navigator,
      get signedInUserId() {
        return session.firebaseUser?.uid ?? null;
      },
      get mounted() {
        return mounted.current;
      },
    }),
    [navigator, session],
  );
}

/** A modal spinner that a tap outside does not close; the returned function closes it (once). */
function showWaitingDialog(): () => void {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <ThemeProvider theme={kolvimaraTheme}>
      <Dialog
        open
        aria-label="Please wait"
        slotProps={{ paper: { sx: { bgcolor: "transparent", boxShadow: "none", overflow: "visible" } } }}
      >
        <CircularProgress />
      </Dialog>
    </ThemeProvider>,
  );
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    root.unmount();
    host.remove();
  };
}

function ClickableUserName({
  context,
  userId,
  name,
  style,
}: {
  context: NavigationContext;
  userId: string;
  name: string;
  style?: SxProps<Theme>;
}) {
  return (
    <Typography
      component="button"
      type="button"
      onClick={() => NavigationHelper.navigateToUserProfile(context, userId)}
      sx={[
        {
          p: 0,
          border: 0,
          background: "none",
          color: "inherit",
          cursor: "pointer",
          textAlign: "start",
          fontFamily: "inherit",
          fontSize: 15,
          fontWeight: 600,
        },
        ...(Array.isArray(style) ? style : [style]),
      ]}
    >
      {name}
    </Typography>
  );
}

function ClickableUserAvatar({
  context,
  userId,
  name,
  photoUrl,
  radius,
}: {
  context: NavigationContext;
  userId: string;
  name: string;
  photoUrl: string | null | undefined;
  radius: number;
}) {
  // Another user's document names the photo: only our own storage and CDN addresses are loaded.
  const src = useShownImageUrl(photoUrl) ?? undefined;
  return (
    <ButtonBase
      aria-label={name.trim() ? name : undefined}
      onClick={() => NavigationHelper.navigateToUserProfile(context, userId)}
      sx={{ borderRadius: "50%" }}
    >
      <Avatar
        src={src}
        alt=""
        sx={{
          width: radius * 2,
          height: radius * 2,
          border: `2px solid ${palette.grey[300]}`,
          bgcolor: palette.grey[100],
          color: palette.info.main,
          fontSize: radius * 0.8,
          fontWeight: 700,
        }}
      >
        {avatarLetter(name)}
      </Avatar>
    </ButtonBase>
  );
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers name it as a class, NavigationHelper.navigateToChat(...)
export class NavigationHelper {
  /** Opens the profile of `userId`; nothing for the signed-in user's own id. */
  static navigateToUserProfile(context: NavigationContext, userId: string): void {
    const own = context.signedInUserId;
    if (own !== null && own === userId) return;
    void context.navigator.push(<UserProfilePage userId={userId} />);
  }

  /** The name as text (15 pt, semi-bold unless `style` says otherwise) that opens the profile. */
  static buildClickableUserName(
    context: NavigationContext,
    userId: string,
    name: string,
    style?: SxProps<Theme>,
  ): ReactElement {
    return <ClickableUserName context={context} userId={userId} name={name} style={style} />;
  }

  /**
   * A round avatar (radius 22 unless given) in a light-grey ring that opens the profile: the photo,
   * or the first letter of the name ("?" for none) in bold blue.
   */
  static buildClickableUserAvatar(
    context: NavigationContext,
    userId: string,
    name: string,
    photoUrl?: string | null,
    radius = 22,
  ): ReactElement {
    return (
      <ClickableUserAvatar
        context={context}
        userId={userId}
        name={name}
        photoUrl={photoUrl}
        radius={radius}
      />
    );
  }

  /**
   * Finds or creates the direct conversation with a listing's seller and opens it, showing the
   * name and photo given here. Failures are shown as a message; the calling page stays.
   */
  static async navigateToChat(
    context: NavigationContext,
    marketplacePostId: string,
    otherUserId: string,
    otherUserName: string,
    otherUserPhotoUrl?: string | null,
  ): Promise<void> {
    const closeWaiting = showWaitingDialog();
    let conversationId: string;
    let ChatPage: typeof import("../../screens/chat/chat_screen.tsx").ChatScreen;
    try {
      // Chats are fetched on the first use, not with the screens that offer them.
      const [{ ChatService }, chatScreen] = await Promise.all([
        import("../services/chat_service.ts"),
        import("../../screens/chat/chat_screen.tsx"),
      ]);
      ChatPage = chatScreen.ChatScreen;
      const uid = context.signedInUserId;
      if (uid === null) throw new AppException("User not authenticated");
      const ownData = await UserProfileService.getUserData(uid);
      if (ownData === undefined) throw new AppException("Current user data not found");
      const currentUser = UserModel.fromFirestore({ id: uid, data: () => ownData });
      const otherData = await UserProfileService.getUserData(otherUserId);
      const otherUser =
        otherData === undefined
          ? new UserModel({
              id: otherUserId,
              displayName: otherUserName,
              email: "",
              photoUrl: otherUserPhotoUrl ?? null,
              provider: "unknown",
              createdAt: Clock.now(),
            })
          : UserModel.fromFirestore({ id: otherUserId, data: () => otherData });
      conversationId = await ChatService.createOrGetConversation(
        currentUser,
        marketplacePostId,
        otherUser,
        otherUserId,
      );
    } catch (error) {
      console.log(`Error navigating to chat: ${errorText(error)}`);
      closeWaiting();
      if (context.mounted) showNotice({ message: `Error opening chat: ${errorText(error)}` });
      return;
    }
    closeWaiting();
    if (!context.mounted) return;
    void context.navigator.push(
      <ChatPage
        conversationId={conversationId}
        otherUserName={otherUserName}
        otherUserPhotoUrl={otherUserPhotoUrl ?? null}
      />,
    );
  }
}
