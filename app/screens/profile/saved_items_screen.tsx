// The posts the user has bookmarked, in three tabs by category: posts, marketplace and events.

import BookmarkBorderIcon from "@mui/icons-material/BookmarkBorder";
import EventIcon from "@mui/icons-material/Event";
import ShoppingBagIcon from "@mui/icons-material/ShoppingBag";
import { Box, CircularProgress, Tab, Tabs } from "@mui/material";
import { useState } from "react";
import { useAuthProvider } from "../../auth/providers/auth_provider.tsx";
import { useStream } from "../../common/mixins/use_stream.ts";
import { ProfileContentService } from "../../common/services/profile_content_service.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { PostCard } from "../home/widgets/post_card.tsx";
import { CenteredTextPage, IconEmptyState } from "./profile_widgets.tsx";

/**
 * The position in this array is the tab value, so the order here decides both the order on screen
 * and the categories a tab asks for: tab 1 passes ["marketplace"]. The labels double as React keys
 * and must differ from each other. SavedEmptyState tests the same category words, so a renamed
 * category has to change there too.
 */
const tabs: { label: string; categories: string[] }[] = [
  { label: "Posts", categories: ["announcement", "question", "share"] },
  { label: "Marketplace", categories: ["marketplace"] },
  { label: "Events", categories: ["event"] },
];

/**
 * The chosen tab index is the only state kept here. SavedPosts takes that index as its key, so a
 * change of tab mounts a fresh one and nothing of the previous tab's list carries over.
 */
export function SavedItemsScreen() {
  const session = useAuthProvider();
  const [tab, setTab] = useState(0);
  const uid = session.currentUser?.id;
  // Both hooks stand above this return, so they run in the same order with or without a signed-in
  // user. Below it uid is a non-empty string.
  if (!uid) return <CenteredTextPage text="Please login to view saved items" />;
  return (
    <Box
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: brandColors.background }}
    >
      <Box sx={{ position: "sticky", top: 0, zIndex: 2, bgcolor: palette.background.paper }}>
        <TitleBar title="Saved Items" back />
        <Tabs
          value={tab}
          onChange={(_e, value: number) => setTab(value)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: brandColors.green } } }}
          sx={{ "& .Mui-selected": { color: brandColors.green } }}
        >
          {tabs.map((t) => (
            <Tab key={t.label} label={t.label} />
          ))}
        </Tabs>
      </Box>
      <Box role="tabpanel" sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
        <SavedPosts key={tab} uid={uid} categories={tabs[tab].categories} />
      </Box>
    </Box>
  );
}

function Spinner() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
      <CircularProgress aria-label="Loading" sx={{ color: brandColors.green }} />
    </Box>
  );
}

/**
 * First of two steps: it follows the saved ids, then hands them to SavedPostList, which follows
 * the posts themselves. The split lets the second stream start only once there are ids to ask for.
 */
function SavedPosts({ uid, categories }: { uid: string; categories: string[] }) {
  const ids = useStream(() => ProfileContentService.savedPostIds(uid), [uid]);
  if (ids.status === "loading") return <Spinner />;
  // A failed read and an empty list both end in the empty state. SavedPostList therefore never
  // receives an empty id list.
  if (ids.status === "error" || ids.value.length === 0) return <SavedEmptyState categories={categories} />;
  return <SavedPostList ids={ids.value} categories={categories} />;
}

function SavedPostList({ ids, categories }: { ids: string[]; categories: string[] }) {
  // The arrays are joined into strings so that the dependencies compare by content: a new array
  // with the same ids in the same order still gives "a,b", while an added, removed or reordered id
  // gives another string.
  const posts = useStream(
    () => ProfileContentService.savedPosts(ids, categories),
    [ids.join(","), categories.join(",")],
  );
  if (posts.status === "loading") return <Spinner />;
  // Posts can be empty although ids are not, for instance when the saved posts all belong to the
  // other tabs.
  if (posts.status === "error" || posts.value.length === 0)
    return <SavedEmptyState categories={categories} />;
  return (
    <Box component="ul" aria-label="Saved posts" sx={{ listStyle: "none", m: 0, p: 0 }}>
      {posts.value.map((post) => (
        <Box component="li" key={post.id}>
          <PostCard post={post} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * The categories choose the icon and the text. ["announcement", "question", "share"] matches
 * neither test and falls through to the bookmark icon with "No saved posts".
 */
function SavedEmptyState({ categories }: { categories: string[] }) {
  const [icon, text] = categories.includes("marketplace")
    ? [ShoppingBagIcon, "No saved marketplace items"]
    : categories.includes("event")
      ? [EventIcon, "No saved events"]
      : [BookmarkBorderIcon, "No saved posts"];
  return <IconEmptyState icon={icon} title={text} message="Items you save will appear here" />;
}
