// One listing in full: photos, category and status, title, price, details, seller, place,
// description and interest, with the interest and Send Message buttons at the bottom.

import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import BuildIcon from "@mui/icons-material/Build";
import CardGiftcardIcon from "@mui/icons-material/CardGiftcard";
import CategoryIcon from "@mui/icons-material/Category";
import LocalShippingIcon from "@mui/icons-material/LocalShipping";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PeopleIcon from "@mui/icons-material/People";
import PersonIcon from "@mui/icons-material/Person";
import ShareIcon from "@mui/icons-material/Share";
import ShoppingBagOutlinedIcon from "@mui/icons-material/ShoppingBagOutlined";
import StarIcon from "@mui/icons-material/Star";
import { Box, Button, ButtonBase, IconButton, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import useEmblaCarousel from "embla-carousel-react";
import { type ReactNode, useEffect } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import type { MarketplaceItem } from "../../common/models/marketplace_item_model.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { formatPrice } from "../../common/widgets/price_text.tsx";
import { RelativeTimeText } from "../../common/widgets/relative_time_text.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { conditionLabel, deliveryLabel, firstPhotoOf, subCategoryLabel } from "./listing_labels.ts";
import { ListingPhoto, PlaceholderPicture } from "./listing_photo.tsx";
import { useMarketplaceDetail } from "./use_marketplace_detail.ts";

const green = brandColors.green;
/**
 * Blue goes with selling and purple with services, in the category pill as well as in the
 * placeholder icon, so changing a value here moves both.
 */
const blue = "#2196F3";
const purple = "#9C27B0";
const grey = palette.grey[600];

/** The pill text and colour of a stored category on this screen. */
export function detailCategory(
  l10n: AppLocalizations | null,
  category: string,
): { text: string; color: string } {
  switch (category) {
    case "selling":
      return { text: l10n?.forSale ?? "For Sale", color: blue };
    case "free":
      return { text: l10n?.freeLabel ?? "Free", color: green };
    case "services":
      return { text: l10n?.servicesLabel ?? "Services", color: purple };
    // A category without a case here still gets a pill, with its stored text in grey: "barter"
    // shows as "barter".
    default:
      return { text: category, color: grey };
  }
}

/**
 * Used in two places: once for the whole photo area when the listing has no usable first photo,
 * and once per carousel page for a photo that cannot be shown. The asset paths have no leading
 * slash because `PlaceholderPicture` adds it. The icon is what remains if the asset fails to load.
 */
function _buildPlaceholderImage(category: string): ReactNode {
  if (category === "free") {
    return (
      <PlaceholderPicture
        background="#E8F5E9"
        asset="assets/images/marketplace/free.jpg"
        icon={<CardGiftcardIcon aria-hidden sx={{ fontSize: 72, color: green }} />}
      />
    );
  }
  if (category === "services") {
    return (
      <PlaceholderPicture
        background="#F3E5F5"
        asset="assets/images/marketplace/service.jpg"
        icon={<BuildIcon aria-hidden sx={{ fontSize: 72, color: purple }} />}
      />
    );
  }
  // Reached by "selling" and by a category not handled above. It has no asset, so the icon shows
  // at once.
  return (
    <PlaceholderPicture
      background="#E3F2FD"
      icon={<ShoppingBagOutlinedIcon aria-hidden sx={{ fontSize: 72, color: blue }} />}
    />
  );
}

/**
 * The background is the text colour at 10% opacity. `alpha` has to parse the colour, so pass a
 * literal such as "#FF9800" and not a theme path such as "text.primary".
 */
function Pill({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 700,
        color,
        bgcolor: alpha(color, 0.1),
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Called as a plain function inside `&&` chains, not rendered as a component, so it must not use
 * hooks. It adds the colon itself; callers pass the bare label.
 */
function _buildDetailRow(icon: ReactNode, label: string, value: string) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1.5 }}>
      {icon}
      <Typography sx={{ fontSize: 15, color: grey }}>{label}: </Typography>
      <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Embla holds the real scroll position and the parent holds the page number. A swipe goes from
 * Embla's "select" event through `onPageChanged` into the parent's state and returns as `current`,
 * which feeds the counter alone; setting `current` from elsewhere would not move the photos.
 */
function PhotoCarousel({
  urls,
  category,
  onPageChanged,
  current,
}: {
  /**
   * Each entry becomes a page, including one that ends up showing its placeholder, so the
   * counter's total is the length of this list.
   */
  urls: readonly string[];
  category: string;
  /**
   * A dependency of the effect below: a function created anew on each render would detach and
   * attach the listener each time.
   */
  onPageChanged: (index: number) => void;
  /**
   * Counted from 0; the counter adds 1, so index 0 of 3 photos reads "1/3".
   */
  current: number;
}) {
  // Looping is off for a single photo, which has no other page to wrap round to.
  const [ref, api] = useEmblaCarousel({ loop: urls.length > 1 });
  useEffect(() => {
    // Embla's api is undefined until the viewport element is mounted; the effect runs again when
    // it arrives.
    if (!api) return;
    // Slides are a full viewport wide, which gives one snap point per photo, so the snap index can
    // serve as the photo index.
    const onSelect = () => onPageChanged(api.selectedScrollSnap());
    // The event reports changes of page, not the first page, so the counter starts from whatever
    // `current` the parent supplies.
    api.on("select", onSelect);
    return () => {
      // Needs the same function object that was attached, hence the `onSelect` constant.
      api.off("select", onSelect);
    };
  }, [api, onPageChanged]);
  // Embla takes the element with `ref` as its viewport and that element's first child as the
  // moving container, so this nesting has to stay. The first photo loads eagerly since it is
  // visible on opening; the others load lazily. The counter is left out for a single photo.
  return (
    <Box sx={{ position: "relative", height: 300 }}>
      <Box ref={ref} role="region" aria-label="Photos" sx={{ overflow: "hidden", height: "100%" }}>
        <Box sx={{ display: "flex", height: "100%" }}>
          {urls.map((url, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one page per stored entry, in order
            <Box key={i} sx={{ flex: "0 0 100%", minWidth: 0, height: "100%", bgcolor: palette.grey[100] }}>
              <ListingPhoto
                url={url}
                fit="contain"
                eager={i === 0}
                placeholder={_buildPlaceholderImage(category)}
              />
            </Box>
          ))}
        </Box>
      </Box>
      {urls.length >= 2 && (
        <Box
          sx={{
            position: "absolute",
            right: 12,
            bottom: 12,
            px: 1.25,
            py: 0.25,
            borderRadius: 999,
            bgcolor: "rgba(0,0,0,0.6)",
            color: "#fff",
            fontSize: 13,
          }}
        >
          {current + 1}/{urls.length}
        </Box>
      )}
    </Box>
  );
}

export function MarketplaceDetailScreen({ item }: { item: MarketplaceItem }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // Holds what can change while the page is open: the signed-in user's id, the current photo, the
  // interest flag and its busy state, along with the tap handlers. The listing's own texts and its
  // interest count are read from `item` instead.
  const state = useMarketplaceDetail(item);
  const category = detailCategory(l10n, item.category);
  // Null for a free listing even when a price is stored, so 300 on a free listing never shows. The
  // negotiable pill sits inside the price block and disappears along with it. For a selling
  // listing, 1500 gives "₱1500.00".
  const price = item.category !== "free" ? formatPrice(item.price, "cents") : null;
  // The null check keeps a signed-out visitor from ever counting as the owner, whatever `userId`
  // holds. The flag governs the interest box alone; both bottom buttons are drawn for the owner
  // too.
  const isOwner = state.uid !== null && state.uid === item.userId;
  // The first entry alone decides between the carousel and the single placeholder. Once it is a
  // photo address, the carousel receives the full list, and later entries that cannot be shown
  // fall back one by one.
  const hasPhotos = firstPhotoOf(item.imageUrls) !== null;

  // The title bar and the bottom buttons lie outside the scrolling box, so they stay in place
  // while the details move. The bar's title is empty because the `h1` below carries it. An
  // available listing gets no status pill; another status is shown in capitals, red for "sold" and
  // grey otherwise. The interest button repeats its colours under `Mui-disabled`, since MUI would
  // otherwise grey it out while `interestBusy` is set. The bottom padding adds the device's
  // safe-area inset to 16px, which keeps the buttons clear of the screen's edge.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <TitleBar
        back
        title=""
        actions={
          <>
            <IconButton aria-label="Share" onClick={() => {}}>
              <ShareIcon />
            </IconButton>
            <IconButton aria-label="More" onClick={() => {}}>
              <MoreVertIcon />
            </IconButton>
          </>
        }
      />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {hasPhotos ? (
          <PhotoCarousel
            urls={item.imageUrls}
            category={item.category}
            current={state._currentImageIndex}
            onPageChanged={state.setCurrentImageIndex}
          />
        ) : (
          <Box sx={{ height: 300 }}>{_buildPlaceholderImage(item.category)}</Box>
        )}
        <Box sx={{ p: 2 }}>
          <Box sx={{ display: "flex", gap: 1 }}>
            <Pill text={category.text} color={category.color} />
            {item.status !== "available" && (
              <Pill text={item.status.toUpperCase()} color={item.status === "sold" ? "#F44336" : grey} />
            )}
          </Box>
          <Typography component="h1" sx={{ mt: 1.5, fontSize: 24, fontWeight: 700 }}>
            {item.title}
          </Typography>
          {price && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
              <Typography sx={{ fontSize: 26, fontWeight: 700, color: green }}>{price}</Typography>
              {item.isNegotiable && <Pill text={l10n?.negotiableLabel ?? "Negotiable"} color="#FF9800" />}
            </Box>
          )}
          {item.category === "selling" &&
            item.condition !== null &&
            _buildDetailRow(
              <StarIcon aria-hidden sx={{ fontSize: 20, color: grey }} />,
              l10n?.conditionLabel ?? "Condition",
              conditionLabel(l10n, item.condition),
            )}
          {item.category === "selling" &&
            item.subCategory !== null &&
            _buildDetailRow(
              <CategoryIcon aria-hidden sx={{ fontSize: 20, color: grey }} />,
              l10n?.categoryLabel ?? "Category",
              subCategoryLabel(l10n, item.subCategory),
            )}
          {item.deliveryOptions.length > 0 &&
            _buildDetailRow(
              <LocalShippingIcon aria-hidden sx={{ fontSize: 20, color: grey }} />,
              l10n?.deliveryLabel ?? "Delivery",
              item.deliveryOptions.map((o) => deliveryLabel(l10n, o)).join(", "),
            )}
          <ButtonBase
            onClick={state.openSellerProfile}
            sx={{
              mt: 2,
              p: 1.5,
              width: "100%",
              justifyContent: "flex-start",
              gap: 1.5,
              borderRadius: 2,
              bgcolor: palette.grey[100],
              textAlign: "start",
            }}
          >
            <LetterAvatar
              name={item.userName}
              photoUrl={item.userPhotoUrl}
              fallback={<PersonIcon />}
              radius={22}
            />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{item.userName}</Typography>
              <Typography sx={{ fontSize: 13, color: grey }}>
                Posted <RelativeTimeText time={item.createdAt} />
              </Typography>
            </Box>
          </ButtonBase>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 2 }}>
            <LocationOnIcon aria-hidden sx={{ fontSize: 20, color: grey }} />
            <Typography sx={{ color: grey }}>
              {item.barangayName}
              {item.cityName !== null ? `, ${item.cityName}` : ""}
            </Typography>
          </Box>
          <Typography component="h2" sx={{ mt: 2, fontSize: 18, fontWeight: 700 }}>
            {l10n?.descriptionLabel ?? "Description"}
          </Typography>
          <Typography sx={{ mt: 1, whiteSpace: "pre-wrap" }}>{item.description}</Typography>
          {item.interestedCount > 0 && (
            <ButtonBase
              onClick={() => {
                // The box can be tapped by everyone, but only the owner gets further. The arrow at
                // its end depends on the same flag, so keep the two in step.
                if (!isOwner) return;
                // The buyers page is loaded on the first tap instead of with this screen. `push`
                // runs only once the module has arrived, and `void` marks the promise as
                // deliberately not awaited. The page receives the same `item`, so its header shows
                // the same count as this box.
                void import("./interested_users_screen.tsx").then(({ InterestedUsersScreen }) =>
                  navigator.push(<InterestedUsersScreen item={item} />),
                );
              }}
              sx={{
                mt: 2,
                p: 1.5,
                width: "100%",
                justifyContent: "flex-start",
                gap: 1,
                borderRadius: 2,
                bgcolor: "#E3F2FD",
              }}
            >
              <PeopleIcon aria-hidden sx={{ color: blue }} />
              <Typography sx={{ flex: 1, textAlign: "start", color: "#1565C0", fontWeight: 600 }}>
                {l10n?.peopleInterestedCount(item.interestedCount) ??
                  `${item.interestedCount} people interested`}
              </Typography>
              {isOwner && <ArrowForwardIosIcon aria-hidden sx={{ fontSize: 16, color: blue }} />}
            </ButtonBase>
          )}
        </Box>
      </Box>
      <Box
        sx={{
          display: "flex",
          gap: 1.5,
          p: 2,
          pb: "calc(16px + env(safe-area-inset-bottom))",
          bgcolor: "#fff",
          boxShadow: "0 -2px 8px rgba(0,0,0,0.08)",
        }}
      >
        <Button
          variant="outlined"
          onClick={state.onInterestTap}
          disabled={state.interestBusy}
          sx={{
            flex: 1,
            py: 1.25,
            borderRadius: 2,
            fontWeight: 700,
            color: state._isInterested ? grey : green,
            borderColor: state._isInterested ? grey : green,
            "&.Mui-disabled": {
              color: state._isInterested ? grey : green,
              borderColor: state._isInterested ? grey : green,
              opacity: 0.7,
            },
          }}
        >
          {state._isInterested
            ? (l10n?.notInterested ?? "Not Interested")
            : (l10n?.imInterested ?? "I'm Interested")}
        </Button>
        <Button
          variant="contained"
          onClick={state.onSendMessage}
          sx={{
            flex: 1,
            py: 1.25,
            borderRadius: 2,
            fontWeight: 700,
            bgcolor: green,
            "&:hover": { bgcolor: green },
          }}
        >
          {l10n?.sendMessage ?? "Send Message"}
        </Button>
      </Box>
    </Box>
  );
}
