// Another user's public profile: photo, name, place and counters as read at opening, the Follow
// button, the report and block menu, and the Posts, Listings and About tabs.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import GridOnIcon from "@mui/icons-material/GridOn";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import ShoppingBagOutlinedIcon from "@mui/icons-material/ShoppingBagOutlined";
import VerifiedIcon from "@mui/icons-material/Verified";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Tab,
  Tabs,
  Typography,
} from "@mui/material";
import { blue, grey } from "@mui/material/colors";
import { useState } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useToolkitTexts } from "../../../platform/ui/toolkit_localization.tsx";
import type { UserModel } from "../../common/models/user_model.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { useConfirmDialog } from "../../common/widgets/confirm_dialog.tsx";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { useFirstVideo } from "./use_first_video.ts";
import { type UserProfileState, useUserProfile } from "./use_user_profile.ts";
import { AboutTab, ListingsTab, PostsTab } from "./user_profile_tabs.tsx";

export interface UserProfileScreenProps {
  /** The viewed user; never the signed-in user's own id. */
  userId: string;
}

/**
 * Owns the profile state, the selected tab and the video player, and hands them down to the bar,
 * the header and the tab panels. Keeping the player at this level lets it outlast the Posts panel,
 * which is unmounted whenever another tab is selected.
 */
export function UserProfileScreen({ userId }: UserProfileScreenProps) {
  const l10n = useAppLocalizations();
  const profile = useUserProfile(userId);
  const [tab, setTab] = useState(0);
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render. While loading, it gets the empty list from the profile state. That list must be
  // passed on as it is: a copy made here, for instance with slice(), would be a new array on every
  // render and would restart the video each time.
  const playing = useFirstVideo(profile._posts, tab === 0);

  // Two cases share this frame: the user is still being read, or the read has ended without a
  // user. The second covers both an unknown id and a failed read. The title bar is there in either
  // case, so the way back stays available.
  if (profile._isLoading || !profile._user) {
    return (
      <Box data-user-id={userId} sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
        <TitleBar title="" back />
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", py: 8 }}>
          {profile._isLoading ? (
            <CircularProgress aria-label="Loading" sx={{ color: brandColors.green }} />
          ) : (
            <Typography>{l10n?.userNotFound ?? "User not found"}</Typography>
          )}
        </Box>
      </Box>
    );
  }
  const user = profile._user;
  // Two strips stick while the page scrolls. The top bar is 56 high and sits at 0, and the tab
  // strip sticks at 56, right below it, so the two numbers have to change together. The bar's
  // zIndex of 3 keeps it above the strip's 2, and both lie above the scrolling panels. The tab
  // numbers follow the order of the Tab elements, since none of them sets a value: 0 is Posts, 1
  // is Listings and 2 is About. Moving a tab means renumbering the panels and the `tab === 0`
  // check above.
  return (
    <Box data-user-id={userId} sx={{ minHeight: "100%", bgcolor: brandColors.background }}>
      <ProfileTopBar profile={profile} />
      <ProfileHeader user={user} profile={profile} />
      <Box sx={{ position: "sticky", top: 56, zIndex: 2, bgcolor: palette.background.paper }}>
        <Tabs
          value={tab}
          onChange={(_e, value: number) => setTab(value)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: brandColors.green } } }}
          sx={{
            "& .MuiTab-root": { color: brandColors.secondaryText },
            "& .Mui-selected": { color: brandColors.green },
          }}
        >
          <Tab icon={<GridOnIcon />} iconPosition="start" label={l10n?.postsLabel ?? "Posts"} />
          <Tab
            icon={<ShoppingBagOutlinedIcon />}
            iconPosition="start"
            label={l10n?.listingsLabel ?? "Listings"}
          />
          <Tab icon={<InfoOutlinedIcon />} iconPosition="start" label={l10n?.aboutLabel ?? "About"} />
        </Tabs>
      </Box>
      <Box role="tabpanel" sx={{ minHeight: 300 }}>
        {tab === 0 && <PostsTab posts={profile._posts} playing={playing} />}
        {tab === 1 && <ListingsTab listings={profile._listings} userId={userId} user={user} />}
        {tab === 2 && <AboutTab user={user} />}
      </Box>
    </Box>
  );
}

/**
 * The menu is left out on the viewer's own profile, so nobody can report or block themselves from
 * here. Both actions go through one confirm dialog before they reach the profile hook.
 */
function ProfileTopBar({ profile }: { profile: UserProfileState }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const { backLabel } = useToolkitTexts();
  const confirm = useConfirmDialog();
  // The clicked button is both the place where the menu opens and the sign that it is open; null
  // means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // A declined question ends here without any effect. There is no error handling around the report
  // because `_reportUser` catches its own failures and shows the notice.
  const report = async () => {
    const yes = await confirm.ask({
      title: "Report User",
      message: "Are you sure you want to report this user for inappropriate behavior?",
      confirmLabel: "Report",
    });
    if (yes) await profile._reportUser();
  };
  const block = async () => {
    const yes = await confirm.ask({
      title: "Block User",
      message: "Are you sure you want to block this user? You won't see their content anymore.",
      confirmLabel: "Block",
    });
    // A successful block also closes this page, so nothing that needs the page may follow this
    // call.
    if (yes) await profile._blockUser();
  };

  // The confirm dialog is rendered beside the menu and not inside it, so it stays in place when
  // the menu closes.
  return (
    <Box
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 3,
        height: 56,
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        px: 0.5,
        bgcolor: palette.background.paper,
      }}
    >
      <IconButton aria-label={backLabel} onClick={() => navigator.pop()}>
        <ArrowBackIcon />
      </IconButton>
      {!profile.isOwnProfile && (
        <>
          <IconButton aria-label="More options" onClick={(event) => setMenuAnchor(event.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem
              onClick={() => {
                // The menu closes at once, before the question is answered, so that it does not
                // stay open behind the dialog.
                setMenuAnchor(null);
                void report();
              }}
            >
              {l10n?.reportUser ?? "Report User"}
            </MenuItem>
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                void block();
              }}
            >
              {l10n?.blockUser ?? "Block User"}
            </MenuItem>
          </Menu>
        </>
      )}
      {confirm.dialog}
    </Box>
  );
}

/**
 * Draws the user as read at opening; only the button follows the live follow state. A new follow
 * therefore changes the label to "Following" while the follower count keeps its number until the
 * profile is read again.
 */
function ProfileHeader({ user, profile }: { user: UserModel; profile: UserProfileState }) {
  // An empty display name falls back to the email as a missing one does, which `??` alone would
  // not do.
  const letterName = user.displayName ? user.displayName : user.email;
  // The Follow button uses aria-disabled instead of disabled, so it keeps its focus and its look
  // while a change is running. The click still arrives and is turned away in `_toggleFollow`.
  return (
    <Box
      sx={{
        bgcolor: palette.background.paper,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1,
        px: 2,
        pt: 1,
        pb: 2,
      }}
    >
      <LetterAvatar name={letterName} photoUrl={user.photoUrl} radius={50} letterSize={32} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, color: brandColors.darkText }}>
          {user.displayName ?? "User"}
        </Typography>
        {user.isVerified && <VerifiedIcon aria-label="Verified" sx={{ color: blue[500], fontSize: 20 }} />}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: brandColors.secondaryText }}>
        <LocationOnIcon aria-hidden sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 14 }}>{user.barangayName ?? "No location"}</Typography>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "space-around", width: "100%", my: 1 }}>
        <StatColumn label="Posts" value={String(user.postCount)} />
        <StatColumn label="Followers" value={String(user.followerCount)} />
        <StatColumn label="Following" value={String(user.followingCount)} />
      </Box>
      {!profile.isOwnProfile && (
        <Button
          fullWidth
          variant="contained"
          disableElevation
          aria-pressed={profile._isFollowing}
          aria-disabled={profile.followDisabled}
          // Taps while the state is unknown or a change is running are ignored, not queued.
          onClick={() => profile._toggleFollow()}
          sx={
            profile._isFollowing
              ? { bgcolor: grey[200], color: palette.common.black, "&:hover": { bgcolor: grey[300] } }
              : {
                  bgcolor: brandColors.green,
                  color: palette.common.white,
                  "&:hover": { bgcolor: brandColors.green },
                }
          }
        >
          {profile._isFollowing ? "Following" : "Follow"}
        </Button>
      )}
    </Box>
  );
}

/**
 * The group label ties the number to its meaning for a screen reader, as the two are separate
 * texts. The value is shown exactly as passed: a count of 12345 reads "12345", without separators
 * or shortening.
 */
function StatColumn({ label, value }: { label: string; value: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{value}</Typography>
      <Typography sx={{ fontSize: 13, color: brandColors.secondaryText }}>{label}</Typography>
    </Box>
  );
}
