// The seller's own active listings with a status filter: close a listing (sold, given away or
// completed, by its type) or delete it.

import AccessTimeIcon from "@mui/icons-material/AccessTime";
import AddIcon from "@mui/icons-material/Add";
import CardGiftcardIcon from "@mui/icons-material/CardGiftcard";
import CheckCircleOutlinedIcon from "@mui/icons-material/CheckCircleOutlined";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import ImageIcon from "@mui/icons-material/Image";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LocalOfferIcon from "@mui/icons-material/LocalOffer";
import PeopleIcon from "@mui/icons-material/People";
import StoreIcon from "@mui/icons-material/Store";
import { Box, Button, ButtonBase, Card, Chip, Divider, IconButton, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProvider } from "../../auth/providers/auth_provider.tsx";
import { useStream } from "../../common/mixins/use_stream.ts";
import type { MarketplaceItem } from "../../common/models/marketplace_item_model.ts";
import { MarketplaceService } from "../../common/services/marketplace_service.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { useConfirmDialog } from "../../common/widgets/confirm_dialog.tsx";
import { ErrorHandler } from "../../common/widgets/error_handler.tsx";
import { formatPrice } from "../../common/widgets/price_text.tsx";
import { RelativeTimeText } from "../../common/widgets/relative_time_text.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { ListLoading, listingRowButtonSx } from "./list_parts.tsx";
import { firstPhotoOf } from "./listing_labels.ts";
import { ListingPhoto, PlaceholderPicture } from "./listing_photo.tsx";
import { openCreateListing } from "./marketplace_screen.tsx";
import { useStatusChanges } from "./use_status_changes.ts";

type L10n = AppLocalizations | null;
const green = brandColors.green;

/** The statuses each filter shows; null shows every status. */
export const filterStatuses: Record<string, readonly string[] | null> = {
  all: null,
  available: ["available"],
  reserved: ["reserved"],
  sold: ["sold", "given", "completed"],
};

/**
 * Turns a stored status into the pill's text and colour. The colour is also passed through alpha()
 * for the pill's background, so it has to be a value that function can parse, such as hex.
 */
export function _getStatusLabel(l10n: L10n, status: string): { text: string; color: string } {
  // The closed statuses share this grey, so that only available and reserved listings stand out by
  // colour.
  const g = palette.grey[600];
  switch (status) {
    case "available":
      return { text: l10n?.availableLabel ?? "Available", color: "#4CAF50" };
    case "reserved":
      return { text: l10n?.reservedLabel ?? "Reserved", color: "#FF9800" };
    case "sold":
      return { text: l10n?.soldLabel ?? "Sold", color: g };
    case "given":
      return { text: l10n?.givenAway ?? "Given Away", color: g };
    case "completed":
      return { text: l10n?.completedLabel ?? "Completed", color: g };
    // A status with no case of its own is shown as stored, in grey. It gets no action buttons
    // either, since the card offers those for available and reserved alone.
    default:
      return { text: status, color: g };
  }
}

/**
 * Unlike the function of the same name on the browse screen, this returns plain text without a
 * colour, has wording for "free" and calls services "Need Help". A change to one does not reach
 * the other. Unknown categories come back as stored.
 */
function _getCategoryLabel(l10n: L10n, category: string): string {
  if (category === "selling") return l10n?.forSale ?? "For Sale";
  if (category === "free") return l10n?.freeLabel ?? "Free";
  if (category === "services") return l10n?.needHelp ?? "Need Help";
  return category;
}

/**
 * Holds everything that differs between closing a sale, a gift and a service, so the card and the
 * dialog need no branches of their own. The button text is fixed English, while title, question,
 * confirm and success are translated when localizations are present.
 */
interface MarkAction {
  button: string;
  icon: ReactNode;
  title: string;
  question: string;
  confirm: string;
  /**
   * The value written to the listing, and also the key under which the success text waits in
   * pendingSuccess. It must be one of the statuses listed under "sold" in filterStatuses, or the
   * closed listing would show up under no filter but "all".
   */
  status: string;
  /**
   * Completes the English warning in the dialog. It is separate from status because the two can
   * differ: status "given" reads as "given away".
   */
  noun: string;
  success: string;
}

/** The mark action of a listing's type. */
export function markAction(l10n: L10n, category: string): MarkAction {
  if (category === "services") {
    return {
      button: "Mark Complete",
      icon: <CheckCircleOutlinedIcon />,
      title: l10n?.completeService ?? "Complete Service",
      question: l10n?.confirmServiceCompleted ?? "Are you sure this service has been completed?",
      confirm: l10n?.markAsCompleted ?? "Mark Complete",
      status: "completed",
      noun: "completed",
      success: l10n?.serviceMarkedAsCompleted ?? "Service marked as completed!",
    };
  }
  if (category === "free") {
    return {
      button: "Mark as Given",
      icon: <CardGiftcardIcon />,
      title: l10n?.markAsGivenAway ?? "Mark as Given Away",
      question: l10n?.confirmItemGivenAway ?? "Are you sure this item has been given away?",
      confirm: l10n?.markAsGiven ?? "Mark Given",
      status: "given",
      noun: "given away",
      success: l10n?.itemMarkedAsGivenAway ?? "Item marked as given away!",
    };
  }
  // Reached by "selling" and by any category the branches above do not know, so an unfamiliar
  // listing is closed as sold.
  return {
    button: "Mark as Sold",
    icon: <LocalOfferIcon />,
    title: l10n?.markAsSold ?? "Mark as Sold",
    question: l10n?.confirmItemSold ?? "Are you sure this item has been sold?",
    confirm: l10n?.markAsSold ?? "Mark Sold",
    status: "sold",
    noun: "sold",
    success: l10n?.itemMarkedAsSold ?? "Item marked as sold!",
  };
}

/**
 * Runs one stream of the seller's listings for the chosen filter and lays pending status changes
 * over it. Closing a listing goes from the card's button through the confirmation dialog to
 * useStatusChanges, whose callbacks raise the notice. Deleting asks in the same way but calls the
 * service directly. Both the filtering and the cards read a listing's status through
 * changes.shownStatus and not from the item, so the list and the pills agree with each other.
 */
export function MyMarketplacePostsScreen() {
  const l10n = useAppLocalizations();
  const session = useAuthProvider();
  const navigator = useNavigator();
  const confirm = useConfirmDialog();
  // Must hold a key of filterStatuses, because the lookup feeds both the query and the filtering
  // below. The chips are the only place that sets it, and they use the same four keys.
  const [filter, setFilter] = useState("all");
  const uid = session.currentUser?.id ?? null;
  // Without a user the function returns null instead of a stream, so no query is made. The uid and
  // the filter are listed as dependencies, since a change of either calls for a different query:
  // "sold", for example, asks for sold, given and completed listings together.
  const items = useStream<MarketplaceItem[]>(
    () => (uid ? MarketplaceService.getUserItems(uid, filterStatuses[filter]) : null),
    [uid, filter],
  );
  // The initializer runs once, so the same Map lasts as long as the screen, and writing to it
  // causes no render. It is keyed by status and not by listing, which works because each status
  // has a single success text in markAction; two gifts closed in a row just store the same text
  // twice.
  const pendingSuccess = useState(() => new Map<string, string>())[0];
  // Gets null until the stream is ready, so it never mistakes a loading or failed list for an
  // empty one.
  const changes = useStatusChanges(
    items.status === "ready" ? items.value : null,
    (status) => {
      // The callback is told only the status, so the text has to be looked up. A status that was
      // not put in the map by the dialog produces no notice.
      const text = pendingSuccess.get(status);
      if (text) ErrorHandler.showSuccess(l10n, text);
    },
    () => ErrorHandler.showError(l10n, l10n?.failedToUpdateStatus ?? "Failed to update status"),
  );

  // Placed after the hooks so that their order stays the same when the user signs in or out while
  // the screen is open. The functions below can then count on there being a user.
  if (uid === null) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>{l10n?.pleaseLoginToViewYourItems ?? "Please login to view your items"}</Typography>
      </Box>
    );
  }

  // Asks before closing a listing, with wording chosen by its category. For a "free" listing the
  // dialog warns that the item will be marked as given away, and a yes writes the status "given".
  async function _showMarkAsCompleteDialog(item: MarketplaceItem): Promise<void> {
    const action = markAction(l10n, item.category);
    // The promise settles when the seller answers, and until then nothing has been changed. The
    // title is an element and not a string so that the action's icon can sit beside the text.
    const yes = await confirm.ask({
      title: (
        <Box
          component="span"
          sx={{ display: "flex", alignItems: "center", gap: 1, "& svg": { color: green } }}
        >
          {action.icon}
          {action.title}
        </Box>
      ),
      message: (
        <Box>
          <Typography>{action.question}</Typography>
          <Box
            sx={{
              mt: 2,
              p: 1.5,
              borderRadius: 2,
              bgcolor: "#FFF8E1",
              display: "flex",
              gap: 1,
              alignItems: "flex-start",
            }}
          >
            <InfoOutlinedIcon aria-hidden sx={{ color: "#FFA000", fontSize: 20 }} />
            <Typography sx={{ fontSize: 13, color: "#795548" }}>
              This action cannot be undone. The item will be marked as {action.noun}.
            </Typography>
          </Box>
        </Box>
      ),
      confirmLabel: action.confirm,
      cancelLabel: l10n?.cancelLabel ?? "Cancel",
      tone: "primary",
      filled: true,
    });
    if (!yes) return;
    // Stored before the change starts, because the success callback reads the map and would find
    // nothing if it ran first.
    pendingSuccess.set(action.status, action.success);
    // Not awaited: the outcome arrives through the two callbacks given to useStatusChanges, which
    // is why there is no try block here as there is for deleting.
    changes.change(item.id, action.status);
  }

  // Calls the service itself and reports the result itself. Nothing here takes the card out of the
  // list; it goes when the stream delivers a list without that listing.
  async function _showDeleteConfirmation(item: MarketplaceItem): Promise<void> {
    const yes = await confirm.ask({
      title: l10n?.deleteItem ?? "Delete Item",
      message: `Are you sure you want to delete "${item.title}"?`,
      confirmLabel: l10n?.deleteLabel ?? "Delete",
      cancelLabel: l10n?.cancelLabel ?? "Cancel",
    });
    if (!yes) return;
    // The success notice stands after the await, so it appears only when the delete has resolved.
    // A rejected call ends in the catch, and the card stays with its buttons so the seller can try
    // again.
    try {
      await MarketplaceService.deleteItem(item.id);
      ErrorHandler.showSuccess(l10n, "Item deleted successfully");
    } catch {
      ErrorHandler.showError(l10n, "Failed to delete item");
    }
  }

  // Null for "all", which has to be tested before includes is called on it.
  const wanted = filterStatuses[filter];
  // The query has already filtered by stored status; this second pass goes by the shown one. If a
  // listing's shown status becomes "completed" while the filter is "available", it leaves the list
  // at once, even though the stream's value still contains it. While the stream is loading or
  // failed the result is empty, so no cards are drawn beneath those messages.
  const shown =
    items.status === "ready"
      ? items.value.filter((i) => wanted === null || wanted.includes(changes.shownStatus(i)))
      : [];
  // The first entry of each pair is the key into filterStatuses and the second is the label. A key
  // missing there would give undefined instead of null and break the filtering above, so add new
  // filters in both places.
  const chips: [string, string][] = [
    ["all", l10n?.allLabel ?? "All"],
    ["available", l10n?.availableLabel ?? "Available"],
    ["reserved", l10n?.reservedLabel ?? "Reserved"],
    ["sold", l10n?.soldOrCompleted ?? "Sold/Completed"],
  ];

  // The empty view depends on the filtered list, so it also appears when the seller has listings
  // but none with the chosen status. The element in confirm.dialog has to stay in the tree,
  // because that is where the questions put by confirm.ask are displayed.
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: palette.background.default,
      }}
    >
      <TitleBar back title={l10n?.myMarketplace ?? "My Marketplace"} />
      <Box sx={{ display: "flex", gap: 1, px: 2, py: 1.5, overflowX: "auto" }}>
        {chips.map(([value, label]) => (
          <Chip
            key={value}
            label={label}
            aria-pressed={value === filter}
            color={value === filter ? "primary" : "default"}
            variant={value === filter ? "filled" : "outlined"}
            onClick={() => setFilter(value)}
          />
        ))}
      </Box>
      <Box sx={{ flex: 1, px: 2, pb: 2 }}>
        {items.status === "loading" && <ListLoading py={6} />}
        {items.status === "error" && (
          <Typography sx={{ textAlign: "center", py: 6 }}>
            {l10n?.errorLoadingItems ?? "Error loading items"}
          </Typography>
        )}
        {items.status === "ready" && shown.length === 0 && (
          <Box sx={{ textAlign: "center", py: 6 }}>
            <StoreIcon aria-hidden sx={{ fontSize: 64, color: palette.grey[400] }} />
            <Typography sx={{ mt: 1, fontWeight: 700 }}>No marketplace items yet</Typography>
            <Typography sx={{ mt: 0.5, color: palette.grey[600] }}>
              Start selling or offering services!
            </Typography>
            <Button
              variant="contained"
              startIcon={<AddIcon />}
              onClick={() => openCreateListing(navigator)}
              sx={{ mt: 2, bgcolor: green, "&:hover": { bgcolor: green } }}
            >
              Create Listing
            </Button>
          </Box>
        )}
        {shown.length > 0 && (
          <Box
            role="list"
            aria-label="My listings"
            sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
          >
            {shown.map((item) => {
              // Read once per card, so the pill and the buttons below go by the same value.
              const status = changes.shownStatus(item);
              const pill = _getStatusLabel(l10n, status);
              // The cents format keeps two decimals, so 12.5 is shown as ₱12.50, unlike the whole
              // format on the browse cards. An empty or null result leaves out the price line.
              const price = formatPrice(item.price, "cents");
              const action = markAction(l10n, item.category);
              // A closed listing loses the whole button row, Delete included. Edit has a stricter
              // test of its own: a reserved listing can be closed or deleted from here but shows
              // no Edit button.
              const hasActions = status === "available" || status === "reserved";
              // The button row is a sibling of the ButtonBase, not a child. Nested inside it, the
              // buttons would be invalid HTML, and each click would also bubble up and open the
              // detail page.
              return (
                <Card
                  key={item.id}
                  role="listitem"
                  aria-label={item.title}
                  elevation={1}
                  sx={{ borderRadius: 2 }}
                >
                  <ButtonBase
                    onClick={() =>
                      void import("./marketplace_detail_screen.tsx").then(({ MarketplaceDetailScreen }) =>
                        navigator.push(<MarketplaceDetailScreen item={item} />),
                      )
                    }
                    sx={listingRowButtonSx}
                  >
                    <Box sx={{ width: 80, height: 80, borderRadius: 1.5, overflow: "hidden", flexShrink: 0 }}>
                      <ListingPhoto
                        url={firstPhotoOf(item.imageUrls)}
                        placeholder={
                          <PlaceholderPicture
                            background={palette.grey[300]}
                            icon={<ImageIcon aria-hidden sx={{ color: palette.grey[600] }} />}
                          />
                        }
                      />
                    </Box>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                        <Box
                          component="span"
                          sx={{
                            px: 1,
                            py: 0.25,
                            borderRadius: 999,
                            fontSize: 11,
                            fontWeight: 700,
                            color: pill.color,
                            bgcolor: alpha(pill.color, 0.1),
                          }}
                        >
                          {pill.text}
                        </Box>
                        <Typography sx={{ fontSize: 12, color: palette.grey[600] }}>
                          {_getCategoryLabel(l10n, item.category)}
                        </Typography>
                      </Box>
                      <Typography noWrap sx={{ mt: 0.5, fontWeight: 700 }}>
                        {item.title}
                      </Typography>
                      {price && <Typography sx={{ color: green, fontWeight: 700 }}>{price}</Typography>}
                      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: palette.grey[600] }}>
                        <AccessTimeIcon aria-hidden sx={{ fontSize: 14 }} />
                        <RelativeTimeText time={item.createdAt} sx={{ fontSize: 12 }} />
                      </Box>
                      {item.interestedCount > 0 && (
                        <Box
                          sx={{ display: "flex", alignItems: "center", gap: 0.5, color: palette.grey[600] }}
                        >
                          <PeopleIcon aria-hidden sx={{ fontSize: 14 }} />
                          <Typography sx={{ fontSize: 12 }}>{item.interestedCount} interested</Typography>
                        </Box>
                      )}
                    </Box>
                  </ButtonBase>
                  {hasActions && (
                    <>
                      <Divider />
                      <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1 }}>
                        {status === "available" && (
                          <Button
                            variant="outlined"
                            size="small"
                            onClick={() =>
                              showNotice({
                                message: l10n?.editComingSoon ?? "Edit functionality coming soon",
                              })
                            }
                          >
                            {l10n?.editLabel ?? "Edit"}
                          </Button>
                        )}
                        <Button
                          variant="contained"
                          size="small"
                          startIcon={action.icon}
                          onClick={() => void _showMarkAsCompleteDialog(item)}
                          sx={{ bgcolor: green, "&:hover": { bgcolor: green } }}
                        >
                          {action.button}
                        </Button>
                        <IconButton
                          aria-label="Delete"
                          onClick={() => void _showDeleteConfirmation(item)}
                          sx={{ ml: "auto", color: palette.danger.main }}
                        >
                          <DeleteOutlinedIcon />
                        </IconButton>
                      </Box>
                    </>
                  )}
                </Card>
              );
            })}
          </Box>
        )}
      </Box>
      {confirm.dialog}
    </Box>
  );
}
