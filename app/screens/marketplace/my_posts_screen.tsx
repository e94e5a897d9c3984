// The seller's own active listings in three tabs by status, the live figures over all of them,
// "Mark Sold", "Reopen" and delete.

import AccessTimeIcon from "@mui/icons-material/AccessTime";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import ImageIcon from "@mui/icons-material/Image";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MessageOutlinedIcon from "@mui/icons-material/MessageOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  IconButton,
  Menu,
  MenuItem,
  Tab,
  Tabs,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProvider } from "../../auth/providers/auth_provider.tsx";
import { errorText } from "../../common/helpers/error_text.ts";
import { useStream } from "../../common/mixins/use_stream.ts";
import type { MarketplaceItem } from "../../common/models/marketplace_item_model.ts";
import { MarketplaceService, type SellerStats } from "../../common/services/marketplace_service.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { useConfirmDialog } from "../../common/widgets/confirm_dialog.tsx";
import { ErrorHandler } from "../../common/widgets/error_handler.tsx";
import { formatPrice } from "../../common/widgets/price_text.tsx";
import { RelativeTimeText } from "../../common/widgets/relative_time_text.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { ListLoading, listingRowButtonSx } from "./list_parts.tsx";
import { firstPhotoOf } from "./listing_labels.ts";
import { ListingPhoto } from "./listing_photo.tsx";
import { useStatusChanges } from "./use_status_changes.ts";

/**
 * Builds the seller's screen from two live streams tied to the signed-in user's id: one for the
 * three totals, one for the listings of the selected tab. The tab index picks a status, the status
 * picks the listings stream, and a change made on a card goes through useStatusChanges, whose
 * shownStatus then decides whether that card still belongs on the tab. Cards get their item and
 * callbacks from the screen and keep only the state of their own menu. Deleting asks for
 * confirmation first and reports the outcome as a message.
 */
const green = brandColors.green;
/**
 * The order must match the three Tab elements below, because the tab index picks the entry
 * directly: index 1 is the second tab, Sold, and gives "sold". A tab added or moved in one place
 * has to be added or moved in the other.
 */
const tabStatuses = ["available", "sold", "expired"] as const;
/**
 * There is no entry for "expired", so that lookup gives undefined and the screen falls back to "No
 * expired posts".
 */
const emptyTexts: Record<string, string> = { available: "No active posts", sold: "No sold items" };

/**
 * Called as a plain function during the screen's render, so it has no state of its own. The
 * aria-label joins label and figure: 3 under Sold is named "Sold 3", which keeps the number from
 * standing without its meaning.
 */
function _buildStatCard(label: string, value: number, color: string) {
  return (
    <Card key={label} elevation={1} sx={{ flex: 1, p: 1.5, textAlign: "center" }}>
      <Typography sx={{ fontSize: 12, color: palette.grey[600] }}>{label}</Typography>
      <Typography aria-label={`${label} ${value}`} sx={{ fontSize: 24, fontWeight: 700, color }}>
        {value}
      </Typography>
    </Card>
  );
}

/**
 * The hooks all run before the signed-out return further down, since React needs the same hooks in
 * the same order at each render. That is why the stream callbacks deal with a missing uid
 * themselves.
 */
export function MyPostsScreen() {
  const session = useAuthProvider();
  const navigator = useNavigator();
  const confirm = useConfirmDialog();
  const [tabIndex, setTabIndex] = useState(0);
  // Worked out at each render rather than stored, so the tab and its status cannot drift apart.
  const shownStatus = tabStatuses[tabIndex];
  // Signed out is null here, and both streams below then get null in place of a source.
  const uid = session.currentUser?.id ?? null;

  // The dependency list holds uid alone: the totals do not depend on the tab, so switching tabs is
  // no reason to subscribe again.
  const stats = useStream<SellerStats>(() => (uid ? MarketplaceService.getUserItemStats(uid) : null), [uid]);
  // The status is both in the query and in the dependency list. Without it in the list, a switch
  // to Sold would have no reason to replace the stream opened for Available.
  const items = useStream<MarketplaceItem[]>(
    () => (uid ? MarketplaceService.getUserItems(uid, [shownStatus]) : null),
    [uid, shownStatus],
  );
  // Takes the loaded listings, or null while they are loading or have failed, and one callback for
  // each outcome. The success text repeats the status it is given, for example "Item marked as
  // sold".
  const changes = useStatusChanges(
    items.status === "ready" ? items.value : null,
    (status) => ErrorHandler.showSuccess(null, `Item marked as ${status}`),
    (error) => ErrorHandler.showError(null, `Failed to update status: ${errorText(error)}`),
  );

  // Past this return uid is known to be a string.
  if (uid === null) {
    return (
      <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
        <TitleBar back title="My Posts" />
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography>Please login to view your posts</Typography>
        </Box>
      </Box>
    );
  }

  // Nothing is taken out of the list here: the card goes when the items stream delivers a list
  // without it. A failed delete therefore leaves the list as it was and only shows a message.
  async function _deleteItem(itemId: string): Promise<void> {
    const yes = await confirm.ask({
      title: "Delete Item",
      message: "Are you sure you want to delete this item?",
      confirmLabel: "Delete",
    });
    // Declining ends the operation before the service is called, with no message.
    if (!yes) return;
    try {
      // Awaited inside the try, so that a rejection reaches the catch and the success message
      // waits until the delete has gone through.
      await MarketplaceService.deleteItem(itemId);
      ErrorHandler.showSuccess(null, "Item deleted");
    } catch (error) {
      ErrorHandler.showError(null, `Failed to delete: ${errorText(error)}`);
    }
  }

  // Zeros are shown while the totals are loading and also when their stream has failed, so a 0 on
  // a card does not prove that the seller has no such listings.
  const figures = stats.status === "ready" ? stats.value : { active: 0, sold: 0, interested: 0 };
  // The stream is already limited to the tab's status, but an item's shown status can differ from
  // it. An item on the Available tab for which changes.shownStatus gives "sold" is left out here
  // even though the stream still holds it. The result is also empty while loading or after an
  // error, which is why the markup tests items.status before it shows the empty text.
  const shownItems =
    items.status === "ready" ? items.value.filter((i) => changes.shownStatus(i) === shownStatus) : [];

  // The chat and detail screens are imported on click and pushed once the import resolves. The
  // confirm.dialog element at the end has to stay in this tree, so that the question asked by
  // _deleteItem has a place to appear.
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: palette.background.default,
      }}
    >
      <Box sx={{ position: "sticky", top: 0, zIndex: 2, bgcolor: "#fff" }}>
        <TitleBar
          back
          title="My Posts"
          actions={
            <IconButton
              aria-label="Messages"
              sx={{ color: green }}
              onClick={() =>
                void import("./chat_rooms_screen.tsx").then(({ ChatRoomsScreen }) =>
                  navigator.push(<ChatRoomsScreen />),
                )
              }
            >
              <MessageOutlinedIcon />
            </IconButton>
          }
        />
        <Tabs
          value={tabIndex}
          onChange={(_e, index: number) => setTabIndex(index)}
          variant="fullWidth"
          textColor="primary"
          indicatorColor="primary"
          sx={{
            "& .MuiTab-root": { color: palette.grey[600] },
            "& .Mui-selected": { color: `${green} !important` },
          }}
        >
          <Tab label="Available" />
          <Tab label="Sold" />
          <Tab label="Expired" />
        </Tabs>
      </Box>
      <Box sx={{ display: "flex", gap: 1, p: 2 }}>
        {_buildStatCard("Active", figures.active, "#4CAF50")}
        {_buildStatCard("Sold", figures.sold, "#2196F3")}
        {_buildStatCard("Interested", figures.interested, "#FF9800")}
      </Box>
      <Box sx={{ flex: 1, px: 2, pb: 2 }}>
        {items.status === "loading" && <ListLoading py={6} />}
        {items.status === "error" && (
          <Box sx={{ textAlign: "center", py: 6 }}>
            <ErrorOutlineIcon aria-hidden sx={{ fontSize: 48, color: palette.grey[500] }} />
            <Typography sx={{ fontWeight: 600 }}>Error loading posts</Typography>
            <Typography sx={{ fontSize: 13, color: palette.grey[600] }}>{items.message}</Typography>
          </Box>
        )}
        {items.status === "ready" && shownItems.length === 0 && (
          <Box sx={{ textAlign: "center", py: 6 }}>
            <Inventory2OutlinedIcon aria-hidden sx={{ fontSize: 56, color: palette.grey[400] }} />
            <Typography sx={{ mt: 1, color: palette.grey[600] }}>
              {emptyTexts[shownStatus] ?? "No expired posts"}
            </Typography>
          </Box>
        )}
        {shownItems.length > 0 && (
          <Box
            role="list"
            aria-label="My listings"
            sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
          >
            {shownItems.map((item) => (
              <SellerCard
                key={item.id}
                item={item}
                onAvailableTab={shownStatus === "available"}
                onOpen={() =>
                  void import("./marketplace_detail_screen.tsx").then(({ MarketplaceDetailScreen }) =>
                    navigator.push(<MarketplaceDetailScreen item={item} />),
                  )
                }
                onMarkSold={() => changes.change(item.id, "sold")}
                onReopen={() => changes.change(item.id, "available")}
                onDelete={() => void _deleteItem(item.id)}
              />
            ))}
          </Box>
        )}
      </Box>
      {confirm.dialog}
    </Box>
  );
}

/**
 * Draws one listing and hands each action up to the screen. The ButtonBase covers only the photo
 * and the text; the row with Mark Sold and the menu sits outside it, so a tap there does not also
 * open the listing and no button is nested in another.
 */
function SellerCard({
  item,
  onAvailableTab,
  onOpen,
  onMarkSold,
  onReopen,
  onDelete,
}: {
  item: MarketplaceItem;
  /**
   * Chooses the status action: true gives the Mark Sold button, false gives Reopen in the menu, as
   * on the Sold and Expired tabs. Delete is offered in both cases.
   */
  onAvailableTab: boolean;
  onOpen: () => void;
  onMarkSold: () => void;
  onReopen: () => void;
  /**
   * Asks for the deletion only; the confirmation is the screen's part, so the card needs no
   * question of its own.
   */
  onDelete: () => void;
}) {
  // Serves as both the element the menu is placed at and the open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // An empty text leaves the price out, since the markup tests it before drawing.
  const price = formatPrice(item.price, "whole");
  const grey = palette.grey[600];
  // The placeholder's icon depends on whether there is a photo URL: a broken image when there is
  // one that ListingPhoto could not show, a plain image when the listing has none.
  return (
    <Card role="listitem" aria-label={item.title} elevation={1} sx={{ borderRadius: 2 }}>
      <ButtonBase onClick={onOpen} sx={listingRowButtonSx}>
        <Box sx={{ width: 80, height: 80, borderRadius: 1.5, overflow: "hidden", flexShrink: 0 }}>
          <ListingPhoto
            url={firstPhotoOf(item.imageUrls)}
            placeholder={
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
                {firstPhotoOf(item.imageUrls) ? (
                  <BrokenImageIcon aria-hidden sx={{ color: palette.grey[500] }} />
                ) : (
                  <ImageIcon aria-hidden sx={{ color: palette.grey[500] }} />
                )}
              </Box>
            }
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
              {item.title}
            </Typography>
            {price && <Typography sx={{ fontWeight: 700, color: green }}>{price}</Typography>}
          </Box>
          <Typography
            sx={{
              fontSize: 13,
              color: grey,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {item.description}
          </Typography>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.5, fontSize: 12, color: grey }}>
            <LocationOnIcon aria-hidden sx={{ fontSize: 14 }} />
            <Typography noWrap sx={{ fontSize: 12, maxWidth: "45%" }}>
              {item.barangayName}
            </Typography>
            <AccessTimeIcon aria-hidden sx={{ fontSize: 14, ml: 1 }} />
            <RelativeTimeText time={item.createdAt} sx={{ fontSize: 12 }} />
          </Box>
        </Box>
      </ButtonBase>
      <Box sx={{ display: "flex", alignItems: "center", px: 1.5, pb: 1 }}>
        <FavoriteBorderIcon aria-hidden sx={{ fontSize: 16, color: grey, mr: 0.5 }} />
        <Typography sx={{ fontSize: 13, color: grey, flex: 1 }}>{item.interestedCount} interested</Typography>
        {onAvailableTab && (
          <Button size="small" onClick={onMarkSold} sx={{ color: green, fontWeight: 700 }}>
            Mark Sold
          </Button>
        )}
        <IconButton aria-label="More actions" size="small" onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {!onAvailableTab && (
            <MenuItem
              onClick={() => {
                // The menu closes before the action, because reopening can take this card off the
                // tab through the shownItems filter.
                setMenuAnchor(null);
                onReopen();
              }}
            >
              Reopen
            </MenuItem>
          )}
          <MenuItem
            onClick={() => {
              // Closed first, so that the menu does not stay open together with the confirmation
              // dialog that onDelete brings up.
              setMenuAnchor(null);
              onDelete();
            }}
            sx={{ color: palette.danger.main }}
          >
            Delete
          </MenuItem>
        </Menu>
      </Box>
    </Card>
  );
}
