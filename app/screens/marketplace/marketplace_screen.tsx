// The Market tab: the 20 newest active listings of a place scope, live, as a column of cards, with
// the place chip, the chat rooms (with their unread badge) and the seller's own listings.

import AddIcon from "@mui/icons-material/Add";
import BuildIcon from "@mui/icons-material/Build";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import LocationOffIcon from "@mui/icons-material/LocationOff";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MessageOutlinedIcon from "@mui/icons-material/MessageOutlined";
import ShoppingBagOutlinedIcon from "@mui/icons-material/ShoppingBagOutlined";
import { Badge, Box, Button, ButtonBase, Card, Fab, IconButton, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useState } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import type { MarketplaceItem } from "../../common/models/marketplace_item_model.ts";
import { AppBarStyles } from "../../common/widgets/app_bar_styles.tsx";
import { PlaceChip } from "../../common/widgets/place_chip.tsx";
import { formatPrice } from "../../common/widgets/price_text.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { LocalLocationDialog } from "../home/feed_location_dialog.tsx";
import { ListLoading } from "./list_parts.tsx";
import { firstPhotoOf } from "./listing_labels.ts";
import { ListingPhoto, PlaceholderPicture } from "./listing_photo.tsx";
import { PullToRefresh } from "./pull_to_refresh.tsx";
import { _getLocationText, unreadBadgeText, useMarketplace } from "./use_marketplace.ts";

const green = brandColors.green;
/**
 * The category pills pass this colour, green and grey through alpha(), which parses the string.
 * Keep them as hex, rgb or hsl values, since a CSS colour name such as blue makes alpha() throw.
 */
const blue = "#2196F3";
const grey = palette.grey[600];

/**
 * Loads the detail screen's module on demand and pushes the page once the import resolves, so the
 * tap handler itself returns at once. The module system keeps a loaded module, so later taps
 * resolve without another download. The detail page receives the very item object the card was
 * drawn from.
 */
function openListing(navigator: ReturnType<typeof useNavigator>, item: MarketplaceItem): void {
  void import("./marketplace_detail_screen.tsx").then(({ MarketplaceDetailScreen }) =>
    navigator.push(<MarketplaceDetailScreen item={item} />),
  );
}

/**
 * Shared by the floating button and the empty state of this screen, and exported for the empty
 * state of the seller's own listings. The create screen is imported only on use, which keeps it
 * out of the code needed to draw either list.
 */
export function openCreateListing(navigator: ReturnType<typeof useNavigator>): void {
  void import("./create_post_screen_v3.tsx").then(({ CreatePostScreenV3 }) =>
    navigator.push(<CreatePostScreenV3 />),
  );
}

/**
 * Draws what useMarketplace reports: the hook supplies the user, the place filter, the listings
 * and the unread count, and this component keeps just the dialog's open flag. A place picked in
 * the dialog goes back to the hook through setFilter, and a pull to refresh calls items.reload.
 * The listings arrive as one value with a status, and the body below has a branch for loading,
 * error, ready but empty, and ready with cards.
 */
export function MarketplaceScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const { currentUser, filter, setFilter, items, unread } = useMarketplace();
  // The flag lives here and not in the dialog because the chip opens it and the dialog's onClose
  // clears it. The dialog element stays rendered while a filter exists, with open deciding whether
  // it shows.
  const [dialogOpen, setDialogOpen] = useState(false);

  // Covers a missing user as well as a user whose barangayId is missing or empty. It has to stay
  // below the hooks above, because React needs the same hooks in the same order on every render.
  // With this return there is no app bar, list or create button, so nobody can start a listing
  // from here without a barangay.
  if (!currentUser?.barangayId) {
    return (
      <Box
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
        }}
      >
        <LocationOffIcon aria-hidden sx={{ fontSize: 64, color: palette.grey[400] }} />
        <Typography>{l10n?.pleaseSelectBarangay ?? "Please select your barangay first"}</Typography>
      </Box>
    );
  }

  // Null means there is nothing to show. The one value drives the badge's content, its visibility
  // and its spoken label, so the three cannot disagree: with a text of 3 the label reads "3
  // unread", and with null the badge is invisible and has no label.
  const badge = unreadBadgeText(unread);
  // Built ahead of the page because standardAppBar takes the buttons as an argument. Both buttons
  // import their screen on click and push it when the module has loaded.
  const actions = (
    <>
      <IconButton
        aria-label="Messages"
        onClick={() =>
          void import("./chat_rooms_screen.tsx").then(({ ChatRoomsScreen }) =>
            navigator.push(<ChatRoomsScreen />),
          )
        }
        sx={{ color: green }}
      >
        <Badge
          badgeContent={badge}
          invisible={badge === null}
          slotProps={{ badge: { "aria-label": badge ? `${badge} unread` : undefined } as object }}
          sx={{ "& .MuiBadge-badge": { bgcolor: "#F44336", color: "#fff", fontWeight: 700 } }}
        >
          <MessageOutlinedIcon />
        </Badge>
      </IconButton>
      <IconButton
        aria-label="My Posts"
        onClick={() =>
          void import("./my_posts_screen.tsx").then(({ MyPostsScreen }) => navigator.push(<MyPostsScreen />))
        }
        sx={{ color: green }}
      >
        <Inventory2OutlinedIcon />
      </IconButton>
    </>
  );

  // The chip and its dialog appear only once a filter exists, since both need one to describe. The
  // create button is fixed to the window, not to the list, so it stays put while the cards scroll;
  // its offset adds up to 81px (65 + 16) plus the device's bottom safe area. It is drawn in every
  // list state, so a listing can be created while the list is loading or has failed.
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: palette.background.default,
      }}
    >
      {AppBarStyles.standardAppBar(l10n?.marketLabel ?? "Marketplace", actions)}
      {filter && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 1, px: 2 }}>
          <PlaceChip label={_getLocationText(l10n, filter)} onClick={() => setDialogOpen(true)} />
          <LocalLocationDialog
            open={dialogOpen}
            onClose={() => setDialogOpen(false)}
            currentFilter={filter}
            onFilterChanged={setFilter}
          />
        </Box>
      )}
      <PullToRefresh onRefresh={items.reload}>
        <Box sx={{ flex: 1, px: 2, pb: 10 }}>
          {items.status === "loading" && <ListLoading py={8} />}
          {items.status === "error" && (
            <Box sx={{ textAlign: "center", py: 8 }}>
              <ErrorOutlineIcon aria-hidden sx={{ fontSize: 56, color: palette.grey[500] }} />
              <Typography sx={{ mt: 1, fontWeight: 600 }}>
                {l10n?.errorLoadingPosts ?? "Error loading posts"}
              </Typography>
              <Typography sx={{ mt: 1, color: grey, fontSize: 13 }}>{items.message}</Typography>
            </Box>
          )}
          {items.status === "ready" && items.value.length === 0 && (
            <Box sx={{ textAlign: "center", py: 8 }}>
              <Inventory2OutlinedIcon aria-hidden sx={{ fontSize: 64, color: palette.grey[400] }} />
              <Typography sx={{ mt: 1, fontSize: 18, fontWeight: 700 }}>
                {l10n?.noItemsYet ?? "No items yet"}
              </Typography>
              <Typography sx={{ mt: 0.5, color: grey }}>
                {l10n?.beFirstToListSomething ?? "Be the first to list something!"}
              </Typography>
              <Button
                variant="contained"
                startIcon={<AddIcon />}
                onClick={() => openCreateListing(navigator)}
                sx={{ mt: 3, borderRadius: 999, bgcolor: green, "&:hover": { bgcolor: green } }}
              >
                {l10n?.createPost ?? "Create Post"}
              </Button>
            </Box>
          )}
          {items.status === "ready" && items.value.length > 0 && (
            <Box
              role="list"
              aria-label="Listings"
              sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}
            >
              {items.value.map((item) => (
                <MarketplaceCard
                  key={item.id}
                  item={item}
                  l10n={l10n}
                  onOpen={() => openListing(navigator, item)}
                />
              ))}
            </Box>
          )}
        </Box>
      </PullToRefresh>
      <Fab
        aria-label={l10n?.createPost ?? "Create Post"}
        onClick={() => openCreateListing(navigator)}
        sx={{
          position: "fixed",
          right: 16,
          bottom: "calc(65px + 16px + env(safe-area-inset-bottom))",
          bgcolor: green,
          color: "#fff",
          "&:hover": { bgcolor: green },
        }}
      >
        <AddIcon />
      </Fab>
    </Box>
  );
}

/** The pill text and colour of a stored category on the browse card. */
export function _getCategoryLabel(
  l10n: AppLocalizations | null,
  category: string,
): { text: string; color: string } {
  // The comparison is on the stored category, not on translated text, so these strings must match
  // what is saved with the listing. The colour serves twice in the card: at full strength for the
  // text and at a tenth of its opacity behind it.
  if (category === "selling") return { text: l10n?.sellingLabel ?? "Selling", color: green };
  if (category === "services") return { text: l10n?.servicesLabel ?? "Services", color: blue };
  // Any other category is shown exactly as stored, in grey and without translation, so a value of
  // "free" gives a pill that reads "free".
  return { text: category, color: grey };
}

function _buildPlaceholderImage(category: string) {
  if (category === "services") {
    return (
      <PlaceholderPicture
        background="#E3F2FD"
        asset="assets/images/marketplace/service.jpg"
        icon={<BuildIcon aria-hidden sx={{ fontSize: 56, color: blue }} />}
      />
    );
  }
  return (
    <PlaceholderPicture
      background={palette.grey[200]}
      icon={<ShoppingBagOutlinedIcon aria-hidden sx={{ fontSize: 56, color: palette.grey[500] }} />}
    />
  );
}

/**
 * One row of the list. The button wraps the photo and all the text, so a tap anywhere on the card
 * calls onOpen. The height estimate of 330px holds the place of a card that has not been rendered
 * yet, 200px of it being the photo; after that the browser remembers the real height, which keeps
 * the scrollbar steady. Without flexShrink 0 the column could squeeze the cards instead of
 * growing.
 */
function MarketplaceCard({
  item,
  l10n,
  onOpen,
}: {
  item: MarketplaceItem;
  /**
   * Handed down by the screen, which has already read it, so a card calls no hook of its own. Null
   * leads to the English fallbacks.
   */
  l10n: AppLocalizations | null;
  onOpen: () => void;
}) {
  const pill = _getCategoryLabel(l10n, item.category);
  // An empty or null result drops the price element altogether, and the title, which has flex 1,
  // then takes the full width of the row.
  const price = formatPrice(item.price, "whole");
  return (
    <Card
      role="listitem"
      elevation={2}
      // Cards far from the screen are laid out but not painted.
      sx={{ borderRadius: 3, contentVisibility: "auto", containIntrinsicSize: "auto 330px", flexShrink: 0 }}
    >
      <ButtonBase onClick={onOpen} sx={{ display: "block", width: "100%", textAlign: "start" }}>
        <Box sx={{ height: 200, width: "100%", bgcolor: palette.grey[100] }}>
          <ListingPhoto
            url={firstPhotoOf(item.imageUrls)}
            placeholder={_buildPlaceholderImage(item.category)}
          />
        </Box>
        <Box sx={{ p: 1.5 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16 }}>
              {item.title}
            </Typography>
            {price && <Typography sx={{ fontWeight: 700, color: green }}>{price}</Typography>}
          </Box>
          <Typography
            sx={{
              mt: 0.5,
              color: grey,
              fontSize: 14,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {item.description}
          </Typography>
          <Box sx={{ mt: 1, display: "flex", alignItems: "center", gap: 0.5 }}>
            <LocationOnIcon aria-hidden sx={{ fontSize: 16, color: grey }} />
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13, color: grey }}>
              {item.barangayName}
            </Typography>
            <Box
              component="span"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 999,
                fontSize: 12,
                fontWeight: 600,
                color: pill.color,
                bgcolor: alpha(pill.color, 0.1),
              }}
            >
              {pill.text}
            </Box>
          </Box>
        </Box>
      </ButtonBase>
    </Card>
  );
}
