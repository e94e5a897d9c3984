// The Profile tab: the signed-in user's own profile as the session holds it (photo, name, place,
// ratings, activity counters, the account's age) and the menu into the user's own area.

import ArticleIcon from "@mui/icons-material/Article";
import BookmarkIcon from "@mui/icons-material/Bookmark";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import CommentIcon from "@mui/icons-material/Comment";
import EditIcon from "@mui/icons-material/Edit";
import FavoriteIcon from "@mui/icons-material/Favorite";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MessageIcon from "@mui/icons-material/Message";
import PeopleIcon from "@mui/icons-material/People";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import SettingsIcon from "@mui/icons-material/Settings";
import ShoppingBagIcon from "@mui/icons-material/ShoppingBag";
import StarIcon from "@mui/icons-material/Star";
import StoreIcon from "@mui/icons-material/Store";
import { Box, type SvgIconProps, Typography } from "@mui/material";
import { amber, blue, green, indigo, purple, red } from "@mui/material/colors";
import { alpha } from "@mui/material/styles";
import type { ComponentType, ReactNode } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProvider } from "../../auth/providers/auth_provider.tsx";
import type { UserModel } from "../../common/models/user_model.ts";
import { Clock } from "../../common/utils/clock.ts";
import { AppBarStyles } from "../../common/widgets/app_bar_styles.tsx";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { ConversationsScreen } from "../chat/conversations_screen.tsx";
import { MyMarketplacePostsScreen } from "../marketplace/my_marketplace_posts_screen.tsx";
import { EditProfileScreen } from "./edit_profile_screen.tsx";
import { MyPostsScreen } from "./my_posts_screen.tsx";
import { formatJoinDate, isUsablePhotoUrl } from "./profile_format.ts";
import { CenteredTextPage, MenuRow, oneDecimal, RowGroup } from "./profile_widgets.tsx";
import { SavedItemsScreen } from "./saved_items_screen.tsx";
import { SettingsScreen } from "./settings_screen.tsx";

/**
 * Reads the user from the session and passes that one object down to the header and the activity
 * card, which fetch nothing themselves. Without a user it returns early with a single line of
 * text, so everything below may rely on `user` being present. The hooks are called before that
 * return because React needs the same hooks in the same order on each render.
 */
export function ProfileScreen() {
  const l10n = useAppLocalizations();
  const session = useAuthProvider();
  const navigator = useNavigator();
  const user = session.currentUser;
  if (!user) return <CenteredTextPage text={l10n?.pleaseLoginFirst ?? "Please login first"} />;

  const photoUrl = user.photoUrl;
  // This block only writes to the debug console, and does so on each render. It does not influence
  // which photo is shown; ProfileHeader decides that through isUsablePhotoUrl.
  if (photoUrl != null) {
    console.debug(`\u{1F5BC}\u{FE0F} Profile Photo URL: ${photoUrl}`);
    if (photoUrl.includes("[") || photoUrl.includes("]")) {
      console.debug(`\u{26A0}\u{FE0F} WARNING: Photo URL contains brackets: ${photoUrl}`);
    }
  }
  // Returns a click handler instead of navigating at once, so `open(<SettingsScreen />)` can be
  // written directly in a row. The page element is created while this screen renders, but it is
  // only a description: the page is mounted after the click has pushed it. `void` discards the
  // result of the push, so nothing here waits for the opened page.
  const open = (page: ReactNode) => () => void navigator.push(page);

  return (
    <Box sx={{ minHeight: "100%", bgcolor: brandColors.background }}>
      {AppBarStyles.standardAppBar(l10n?.profileLabel ?? "Profile")}
      <ProfileHeader user={user} />
      <ActivityCard user={user} />
      <Box sx={{ mt: 2 }}>
        <RowGroup>
          <MenuRow
            icon={EditIcon}
            title={l10n?.editProfile ?? "Edit Profile"}
            onClick={open(<EditProfileScreen />)}
          />
          <MenuRow icon={ArticleIcon} title={l10n?.myPosts ?? "My Posts"} onClick={open(<MyPostsScreen />)} />
          <MenuRow
            icon={StoreIcon}
            title={l10n?.myListings ?? "My Marketplace"}
            onClick={open(<MyMarketplacePostsScreen />)}
          />
          <MenuRow
            icon={BookmarkIcon}
            title={l10n?.savedItems ?? "Saved Items"}
            onClick={open(<SavedItemsScreen />)}
          />
          <MenuRow
            icon={MessageIcon}
            title={l10n?.messagesLabel ?? "Messages"}
            onClick={open(<ConversationsScreen />)}
          />
        </RowGroup>
      </Box>
      <Box sx={{ mt: 2, pb: 4 }}>
        <RowGroup>
          <MenuRow
            icon={SettingsIcon}
            title={l10n?.settingsLabel ?? "Settings"}
            onClick={open(<SettingsScreen />)}
          />
        </RowGroup>
      </Box>
    </Box>
  );
}

/**
 * Shows the avatar, name and barangay, and adds the rating block only when the total is above 0.
 * RatingSummary therefore never has to present an average that rests on no ratings.
 */
function ProfileHeader({ user }: { user: UserModel }) {
  const l10n = useAppLocalizations();
  // An address that fails the check becomes null, so the avatar never receives a string the
  // profile has refused.
  const shownPhoto = isUsablePhotoUrl(user.photoUrl) ? user.photoUrl : null;
  const letterName = user.displayName ? user.displayName : user.email;
  return (
    <Box
      sx={{
        bgcolor: palette.background.paper,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 3,
      }}
    >
      <LetterAvatar
        name={letterName}
        photoUrl={shownPhoto}
        ownPhotoUrl={shownPhoto}
        radius={50}
        letterSize={32}
      />
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: brandColors.darkText }}>
        {user.displayName ?? l10n?.userLabel ?? "User"}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: brandColors.secondaryText }}>
        <LocationOnIcon aria-hidden sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 14 }}>
          {user.barangayName ?? l10n?.noBarangaySelected ?? "No barangay selected"}
        </Typography>
      </Box>
      {user.totalRatings > 0 && <RatingSummary user={user} />}
    </Box>
  );
}

/**
 * Expects a user with at least one rating in total, which ProfileHeader checks. The overall
 * average and count are always drawn, and a badge is added for each role that has ratings of its
 * own. With 12 ratings averaging 4.5, of which 3 as seller averaging 4.25, it reads "4.5(12)" with
 * a seller badge of "4.3 (3)" and no buyer badge.
 */
function RatingSummary({ user }: { user: UserModel }) {
  const l10n = useAppLocalizations();
  // The role counts are tested separately from the total, so a total without role counts leaves
  // out the badge row altogether instead of rendering an empty one.
  const seller = user.sellerRatings > 0;
  const buyer = user.buyerRatings > 0;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, mt: 1 }}>
      <Box
        aria-label="Rating"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 2,
          py: 0.75,
          borderRadius: 3,
          bgcolor: alpha(brandColors.green, 0.1),
        }}
      >
        <StarIcon aria-hidden sx={{ color: amber[600] }} />
        <Typography sx={{ fontWeight: 700 }}>{oneDecimal(user.averageRating)}</Typography>
        <Typography sx={{ color: brandColors.secondaryText }}>({user.totalRatings})</Typography>
      </Box>
      {(seller || buyer) && (
        <Box sx={{ display: "flex", justifyContent: "center", gap: 1 }}>
          {seller && (
            <RatingBadge
              label={l10n?.sellerLabel ?? "Seller"}
              count={user.sellerRatings}
              icon={StoreIcon}
              average={user.sellerAverageRating}
            />
          )}
          {buyer && (
            <RatingBadge
              label={l10n?.buyerLabel ?? "Buyer"}
              count={user.buyerRatings}
              icon={ShoppingBagIcon}
              average={user.buyerAverageRating}
            />
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * The `icon` prop is renamed to `Icon` because JSX treats a lower-case tag as a plain DOM element,
 * not as a component.
 */
function RatingBadge({
  label,
  count,
  icon: Icon,
  average,
}: {
  label: string;
  /**
   * Above 0 at both call sites, which check it before drawing the badge.
   */
  count: number;
  icon: ComponentType<SvgIconProps>;
  /**
   * Passed unrounded; oneDecimal turns it into text here, so 4 appears as "4.0".
   */
  average: number;
}) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: 4,
        bgcolor: palette.background.paper,
        border: `1px solid ${palette.grey[300]}`,
        fontSize: 13,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 16, color: brandColors.secondaryText }} />
      <Typography sx={{ fontSize: 13 }}>{label}</Typography>
      <StarIcon aria-hidden sx={{ fontSize: 14, color: amber[600] }} />
      <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{oneDecimal(average)}</Typography>
      <Typography sx={{ fontSize: 13 }}>{` (${count})`}</Typography>
    </Box>
  );
}

/**
 * Builds the tiles as data first and then draws them with one component, so their look is defined
 * in a single place. The array order is the reading order: six tiles in three columns fill two
 * rows.
 */
function ActivityCard({ user }: { user: UserModel }) {
  const l10n = useAppLocalizations();
  // The labels also serve as React keys, so they must differ from one another in each language;
  // two equal translations would produce duplicate keys. The account's age is computed from the
  // clock at render time and stays as it is until the next render. An account 400 days old reads
  // "1y", since floor(400 / 365) = 1.
  const tiles: StatCardProps[] = [
    {
      color: brandColors.green,
      icon: ArticleIcon,
      label: l10n?.postsLabel ?? "Posts",
      value: String(user.postCount),
    },
    { color: red[500], icon: FavoriteIcon, label: l10n?.likesLabel ?? "Likes", value: "0" },
    { color: blue[500], icon: CommentIcon, label: l10n?.commentsLabel ?? "Comments", value: "0" },
    {
      color: green[600],
      icon: PeopleIcon,
      label: l10n?.followersLabel ?? "Followers",
      value: String(user.followerCount),
    },
    {
      color: indigo[500],
      icon: PersonAddIcon,
      label: l10n?.followingLabel ?? "Following",
      value: String(user.followingCount),
    },
    {
      color: purple[500],
      icon: CalendarMonthIcon,
      label: l10n?.joinedLabel ?? "Joined",
      value: formatJoinDate(user.createdAt, Clock.now()),
      isSmall: true,
    },
  ];
  return (
    <Box sx={{ m: 2, mb: 0, p: 2, bgcolor: palette.background.paper, borderRadius: 3 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mb: 1.5, color: brandColors.darkText }}>
        {l10n?.communityActivity ?? "Community Activity"}
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 1 }}>
        {tiles.map((tile) => (
          <StatCard key={tile.label} {...tile} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * What one tile needs; ActivityCard spreads these objects straight into StatCard.
 */
interface StatCardProps {
  /**
   * Must be in a format that MUI's `alpha` can parse, such as a hex value, because the background
   * and border are derived from it. A colour name like "red" would make `alpha` throw.
   */
  color: string;
  icon: ComponentType<SvgIconProps>;
  label: string;
  /**
   * Finished text rather than a number, because a tile may hold a count or an age such as "12mo".
   */
  value: string;
  /**
   * Lowers the value's font size from 18 to 14; used for the age, whose text can be longer than a
   * bare count.
   */
  isSmall?: boolean;
}

/**
 * One colour gives the tile its whole scheme: full strength for the icon, 30% for the border and
 * 10% for the background. The group role with the label as its name lets assistive technology
 * announce the value and its label as one unit, while the decorative icon is hidden from it.
 */
function StatCard({ color, icon: Icon, label, value, isSmall = false }: StatCardProps) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 0.25,
        py: 1.25,
        borderRadius: 3,
        bgcolor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.3)}`,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 24, color }} />
      <Typography sx={{ fontSize: isSmall ? 14 : 18, fontWeight: 700, color: brandColors.darkText }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, color: brandColors.secondaryText }}>{label}</Typography>
    </Box>
  );
}
