// The users interested in one of the seller's listings, live, under a header that recalls it.

import ImageIcon from "@mui/icons-material/Image";
import PeopleIcon from "@mui/icons-material/People";
import PeopleOutlineIcon from "@mui/icons-material/PeopleOutlineOutlined";
import { Box, Button, Typography } from "@mui/material";
import { useStream } from "../../common/mixins/use_stream.ts";
import type { MarketplaceItem } from "../../common/models/marketplace_item_model.ts";
import { type InterestedUser, MarketplaceService } from "../../common/services/marketplace_service.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { formatPrice } from "../../common/widgets/price_text.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { ListLoading } from "./list_parts.tsx";
import { firstPhotoOf } from "./listing_labels.ts";
import { ListingPhoto, PlaceholderPicture } from "./listing_photo.tsx";

const green = brandColors.green;

/**
 * The header is drawn from the `item` passed in, and the rows come from the stream. The number in
 * the header is `item.interestedCount`, not the length of the list, so the two can differ while
 * the page is open.
 */
export function InterestedUsersScreen({ item }: { item: MarketplaceItem }) {
  // May be null, so each looked-up text carries an English fallback after `??`.
  const l10n = useAppLocalizations();
  // The callback reads nothing but `item.id`, which is why the id is the single entry in the list
  // after it; another value used inside would have to be added there too. The result is a tagged
  // state: `value` is read below only once `status` has been found to be "ready".
  const users = useStream<InterestedUser[]>(() => MarketplaceService.getInterestedUsers(item.id), [item.id]);
  // Handed to `ListingPhoto`, which shows it in two cases: `firstPhotoOf` returned null because
  // the listing has no entry or its first one starts with "placeholder:", or the photo could not
  // be loaded. It fills its parent, so the 60 by 60 box around it sets the size.
  const noImage = (
    <PlaceholderPicture
      background={palette.grey[300]}
      icon={<ImageIcon aria-hidden sx={{ color: palette.grey[600] }} />}
    />
  );
  // The page uses `minHeight`, so it grows with the list and has no scroll area of its own. The
  // box around `TitleBar` recolours it through descendant selectors, which depend on the bar
  // rendering a MUI app bar and an `h1`. In the header, `minWidth: 0` lets the text column shrink
  // so that `noWrap` can cut a long title, while `flexShrink: 0` keeps the photo at its full
  // width. Rows are keyed by `userId`, so an id must not occur twice in one list. A list that is
  // ready but empty gets the text about having no buyers yet.
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <Box sx={{ "& .MuiAppBar-root": { bgcolor: green, color: "#fff" }, "& h1": { color: "#fff" } }}>
        <TitleBar back title={l10n?.interestedBuyers ?? "Interested Buyers"} />
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          p: 2,
          bgcolor: palette.grey[100],
          borderBottom: `1px solid ${palette.grey[300]}`,
        }}
      >
        <Box sx={{ width: 60, height: 60, borderRadius: 2, overflow: "hidden", flexShrink: 0 }}>
          <ListingPhoto url={firstPhotoOf(item.imageUrls)} placeholder={noImage} eager />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {item.title}
          </Typography>
          <Typography sx={{ color: green, fontWeight: 600 }}>
            {formatPrice(item.price, "cents") ?? "Free"}
          </Typography>
        </Box>
        <Box
          aria-label={`${item.interestedCount} interested`}
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 0.5,
            px: 1.25,
            py: 0.5,
            borderRadius: 999,
            bgcolor: "#E8F5E9",
            color: green,
          }}
        >
          <PeopleIcon aria-hidden sx={{ fontSize: 18 }} />
          <Typography sx={{ fontWeight: 700 }}>{item.interestedCount}</Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 1 }}>
        {users.status === "loading" ? (
          <ListLoading py={8} />
        ) : users.status === "ready" && users.value.length > 0 ? (
          <Box role="list" aria-label="Interested users">
            {users.value.map((user) => (
              <Box
                role="listitem"
                key={user.userId}
                sx={{
                  display: "flex",
                  alignItems: "center",
                  gap: 1.5,
                  px: 2,
                  py: 1.5,
                  borderBottom: `1px solid ${palette.grey[200]}`,
                }}
              >
                <LetterAvatar
                  name={user.name}
                  photoUrl={user.photoUrl}
                  radius={22}
                  tone="filled"
                  sx={{ bgcolor: green, color: "#fff" }}
                />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{user.name}</Typography>
                  <Typography sx={{ fontSize: 13, color: palette.grey[600] }}>
                    {user.barangayName ?? "Unknown location"}
                  </Typography>
                </Box>
                <Button
                  variant="outlined"
                  size="small"
                  onClick={() => {}}
                  sx={{ color: green, borderColor: green }}
                >
                  {l10n?.messageLabel ?? "Message"}
                </Button>
              </Box>
            ))}
          </Box>
        ) : (
          <Box sx={{ textAlign: "center", py: 8, px: 3 }}>
            <PeopleOutlineIcon aria-hidden sx={{ fontSize: 64, color: palette.grey[400] }} />
            <Typography sx={{ mt: 1, fontWeight: 700 }}>
              {l10n?.noInterestedBuyersYet ?? "No interested buyers yet"}
            </Typography>
            <Typography sx={{ mt: 0.5, color: palette.grey[600] }}>
              {l10n?.shareListingForMoreViews ?? "Share your listing to get more views"}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
