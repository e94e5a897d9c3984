// The form on which a user puts a new listing on the marketplace: type, photos, details, place.

import AddIcon from "@mui/icons-material/Add";
import AddPhotoAlternateIcon from "@mui/icons-material/AddPhotoAlternate";
import CloseIcon from "@mui/icons-material/Close";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  FormControlLabel,
  IconButton,
  MenuItem,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useEffect, useMemo, useState } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { ActionSheet } from "../../common/widgets/action_sheet.tsx";
import { AppBarStyles, TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import {
  conditionLabel,
  deliveryLabel,
  deliveryOptionValues,
  listingConditionValues,
  listingSubCategoryValues,
  subCategoryLabel,
} from "./listing_labels.ts";
import {
  type CreatePostV3State,
  type ListingType,
  MAX_PHOTOS,
  NOT_SPECIFIED,
  useCreatePostV3,
} from "./use_create_post_v3.ts";

/**
 * Renders the form for a new listing and passes every input on to one state object, which comes
 * from a hook and holds the values, errors, photos and place lists. The chosen listing type steers
 * the page: it selects the hints and colours, decides which detail fields exist and whether photos
 * are marked as required. The photo and location sections receive the same state object as a prop,
 * so an edit in one place shows everywhere. The only state kept by the screen itself is whether
 * the photo source sheet is open. While a submission runs, a spinner replaces the whole form.
 */
const green = brandColors.green;

/**
 * The order here is the order of the buttons on the page. The colours must be written as a hash
 * and six hex digits, because the function below converts them by text replacement.
 */
const types: readonly { type: ListingType; label: string; emoji: string; color: string }[] = [
  { type: "selling", label: "For Sale", emoji: "🛒", color: "#4CAF50" },
  { type: "free", label: "Free", emoji: "🎁", color: "#9C27B0" },
  { type: "services", label: "Need Service", emoji: "🆘", color: "#2196F3" },
];

/** "#RRGGBB" as an opaque colour. */
export function _getTypeColor(type: ListingType): string {
  // The lookup can come back undefined as far as the compiler knows, so the green of the first
  // entry serves as the fallback.
  const hex = types.find((t) => t.type === type)?.color ?? "#4CAF50";
  // The hash is swapped for a prefix that adds a fully opaque alpha byte: "#4CAF50" becomes
  // "0xFF4CAF50", which parses to 4283215696. With radix 16, parseInt accepts the leading 0x.
  const value = Number.parseInt(hex.replace("#", "0xFF"), 16);
  // The mask removes the alpha byte again, leaving 0x4CAF50 or 5025616, printed as "#4caf50" in
  // lower case. Bitwise operators work on signed 32-bit numbers, but the mask keeps the low 24
  // bits only, so the result is never negative. Padding restores leading zeros: 0x00FF00 would
  // otherwise print as the four digits "ff00".
  return `#${(value & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * Typing this as a record over the listing types makes the compiler demand an entry for each one.
 * The price hint for free items can stay empty because the price field is not rendered for that
 * type.
 */
const hints: Record<ListingType, { title: string; price: string; description: string }> = {
  selling: {
    title: "e.g. Used Refrigerator, iPhone 12",
    price: "e.g. ₱5,000",
    description: "Describe the item condition, reason for selling, etc.",
  },
  free: {
    title: "e.g. Old sofa, Baby clothes",
    price: "",
    description: "Describe the item and pickup details",
  },
  services: {
    title: "e.g. Need AC repair, Looking for plumber",
    price: "e.g. ₱1000-2000 or negotiable",
    description: "Describe what you need done, when you need it, any specific requirements",
  },
};

/**
 * Gives the parts of the form a common heading and spacing. The extra content shares the heading's
 * flex row, so a child with an automatic left margin, such as the photo counter, moves to the far
 * right.
 */
function Section({
  title,
  children,
  extra,
}: {
  title: string;
  children: React.ReactNode;
  extra?: React.ReactNode;
}) {
  return (
    <Box component="section" sx={{ mt: 3 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.5 }}>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
          {title}
        </Typography>
        {extra}
      </Box>
      {children}
    </Box>
  );
}

/**
 * Shows a picked file straight from memory through an object URL, before anything is uploaded. The
 * component owns that URL and has to release it.
 */
function Thumbnail({ file, onRemove }: { file: File; onRemove: () => void }) {
  // Memoised by file, so typing elsewhere in the form does not create another URL and reload the
  // image on each render.
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  // The cleanup revokes the old URL when the file changes and when the thumbnail unmounts;
  // otherwise the browser would hold the image data until the page is closed. Both cases occur
  // because the thumbnails are keyed by index: removing the first of photos A, B and C hands B and
  // C to the first two thumbnails, which make new URLs, while the third one unmounts.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <Box
      sx={{
        position: "relative",
        width: 120,
        height: 150,
        flexShrink: 0,
        borderRadius: 2,
        overflow: "hidden",
      }}
    >
      <Box component="img" src={url} alt="" sx={{ width: "100%", height: "100%", objectFit: "cover" }} />
      <IconButton
        aria-label="Remove photo"
        onClick={onRemove}
        size="small"
        sx={{
          position: "absolute",
          top: 4,
          right: 4,
          p: 0.25,
          bgcolor: "rgba(0,0,0,0.6)",
          color: "#fff",
          "&:hover": { bgcolor: "rgba(0,0,0,0.6)" },
        }}
      >
        <CloseIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}

/**
 * Reads the photos from the form state and removes them there by index. Adding is left to the
 * callback, which only opens the source sheet; the picked files arrive later through the form
 * state.
 */
function PhotosSection({ form, onAdd }: { form: CreatePostV3State; onAdd: () => void }) {
  // This flag affects presentation only: the badge, the colour of the border and icon, and the
  // wording of the empty tile.
  const required = form.selectedType === "selling";
  const badge = (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 1,
        fontSize: 11,
        fontWeight: 700,
        color: "#fff",
        bgcolor: required ? "#F44336" : palette.grey[500],
      }}
    >
      {required ? "Required" : "Optional"}
    </Box>
  );
  // With no photos a single full-width tile invites the first pick. From one photo on, a
  // horizontally scrolling strip takes over, ending in a smaller add tile that disappears once the
  // limit is reached: at 4 of 5 it is there, at 5 of 5 it is gone.
  return (
    <Section
      title="Photos"
      extra={
        <>
          {badge}
          <Typography sx={{ ml: "auto", color: palette.grey[600] }}>
            {form.photos.length}/{MAX_PHOTOS}
          </Typography>
        </>
      }
    >
      {form.photos.length === 0 ? (
        <ButtonBase
          onClick={onAdd}
          sx={{
            width: "100%",
            height: 150,
            flexDirection: "column",
            gap: 1,
            borderRadius: 2,
            border: `2px dashed ${required ? "#F44336" : palette.grey[400]}`,
          }}
        >
          <AddPhotoAlternateIcon aria-hidden sx={{ fontSize: 40, color: required ? "#F44336" : green }} />
          <Typography sx={{ fontWeight: 600 }}>
            {required ? "Tap to add photos (Required)" : "Tap to add photos (Optional)"}
          </Typography>
          <Typography sx={{ fontSize: 13, color: palette.grey[600] }}>
            {required ? "Selling items must have photos" : "Photos help get more responses"}
          </Typography>
        </ButtonBase>
      ) : (
        <Box sx={{ display: "flex", gap: 1, overflowX: "auto", height: 150 }}>
          {form.photos.map((file, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the photos' order is their identity here
            <Thumbnail key={i} file={file} onRemove={() => form._removeImage(i)} />
          ))}
          {form.photos.length < MAX_PHOTOS && (
            <ButtonBase
              onClick={onAdd}
              sx={{
                width: 120,
                height: 150,
                flexShrink: 0,
                flexDirection: "column",
                borderRadius: 2,
                border: `1px dashed ${palette.grey[400]}`,
              }}
            >
              <AddIcon aria-hidden sx={{ color: green }} />
              <Typography sx={{ fontSize: 13 }}>Add More</Typography>
            </ButtonBase>
          )}
        </Box>
      )}
    </Section>
  );
}

/**
 * Puts the title bar with its Close and Post buttons above either the spinner or the form. The
 * form state is held here, above that switch, so what the user typed is not tied to the fields,
 * which unmount during a submission. Post is disabled for the same period, which keeps a second
 * tap from starting another submission.
 */
export function CreatePostScreenV3() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const form = useCreatePostV3();
  const [sheetOpen, setSheetOpen] = useState(false);
  // The type decides which detail fields are rendered. Selling has category, condition, price with
  // the negotiable switch, and delivery; free has delivery but no price; services has an optional
  // budget but no delivery. Title and description are there for all three, with the placeholders
  // taken from the hints.
  const type = form.selectedType;
  const hint = hints[type];

  // The outer box has a fixed full height and the form scrolls inside it, so the title bar stays
  // in view. Native submission is prevented because pressing Enter in a field could otherwise
  // reload the page; posting goes through the title bar button, which lies outside the form
  // element. Native validation is off because messages come from the form's own errors. A category
  // not yet chosen is passed to its select as an empty string, which Material UI takes as no
  // selection and which keeps the field controlled.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <TitleBar
        title={
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minWidth: 0 }}>
            <IconButton
              edge="start"
              aria-label="Close"
              onClick={() => navigator.pop()}
              sx={{ color: "inherit" }}
            >
              <CloseIcon />
            </IconButton>
            <Typography component="h1" noWrap sx={AppBarStyles.titleStyle}>
              Create Post
            </Typography>
          </Box>
        }
        actions={
          <Button
            onClick={() => void form._submitPost()}
            disabled={form._isSubmitting}
            sx={{ fontWeight: 700, color: green, "&.Mui-disabled": { color: palette.grey[500] } }}
          >
            Post
          </Button>
        }
      />
      {form._isSubmitting ? (
        <Box
          role="progressbar"
          aria-label="Posting"
          sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <CircularProgress sx={{ color: green }} />
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => e.preventDefault()}
          sx={{ flex: 1, overflowY: "auto", px: 2, pb: 4 }}
        >
          <Section title="What would you like to post?">
            <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.5 }}>
              {types.map((t) => {
                // Exactly one button matches the current type, so the three act as a single choice
                // even though each is marked up as a toggle.
                const selected = t.type === type;
                // The tint of the selected button is made from this value by alpha, which needs a
                // colour format it can parse, such as the six-digit hex produced here.
                const color = _getTypeColor(t.type);
                return (
                  <ButtonBase
                    key={t.type}
                    aria-pressed={selected}
                    onClick={() => form.setSelectedType(t.type)}
                    sx={{
                      flexDirection: "column",
                      gap: 0.5,
                      py: 2,
                      borderRadius: 2,
                      border: selected ? `2px solid ${color}` : `1px solid ${palette.grey[300]}`,
                      bgcolor: selected ? alpha(color, 0.1) : palette.grey[100],
                    }}
                  >
                    <Typography aria-hidden sx={{ fontSize: 28 }}>
                      {t.emoji}
                    </Typography>
                    <Typography sx={{ fontWeight: 700, color: selected ? color : palette.grey[700] }}>
                      {t.label}
                    </Typography>
                  </ButtonBase>
                );
              })}
            </Box>
          </Section>
          <PhotosSection form={form} onAdd={() => setSheetOpen(true)} />
          <ActionSheet
            open={sheetOpen}
            onClose={() => setSheetOpen(false)}
            title="Add Photos"
            actions={[
              {
                label: "Take Photo",
                detail: "Use your camera",
                icon: <PhotoCameraIcon />,
                // The sheet's handler has no use for a result, so the promise is dropped
                // explicitly here and in the gallery entry below. The photos or an error message
                // reach the page through the form state instead.
                onSelect: () => void form._takePhoto(),
              },
              {
                label: "Choose from Gallery",
                detail: "Select existing photos",
                icon: <PhotoLibraryIcon />,
                onSelect: () => void form._pickImages(),
              },
            ]}
          />
          <Section title="Details">
            <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
              <TextField
                label="Title"
                placeholder={hint.title}
                value={form.title}
                onChange={(e) => form.setTitle(e.target.value)}
                error={!!form.errors.title}
                helperText={form.errors.title}
              />
              {type === "selling" && (
                <>
                  <TextField
                    select
                    label={l10n?.categoryLabel ?? "Category"}
                    value={form.subCategory ?? ""}
                    onChange={(e) => form.setSubCategory(e.target.value)}
                  >
                    {listingSubCategoryValues.map((v) => (
                      <MenuItem key={v} value={v}>
                        {subCategoryLabel(l10n, v)}
                      </MenuItem>
                    ))}
                  </TextField>
                  <TextField
                    select
                    label={l10n?.conditionLabel ?? "Condition"}
                    value={form.condition}
                    onChange={(e) => form.setCondition(e.target.value)}
                  >
                    {listingConditionValues.map((v) => (
                      <MenuItem key={v} value={v}>
                        {conditionLabel(l10n, v)}
                      </MenuItem>
                    ))}
                  </TextField>
                </>
              )}
              {type !== "free" && (
                <TextField
                  label={
                    type === "selling"
                      ? (l10n?.priceLabel ?? "Price")
                      : (l10n?.budgetOptional ?? "Budget (optional)")
                  }
                  placeholder={hint.price}
                  value={form.price}
                  onChange={(e) => form.setPrice(e.target.value)}
                  slotProps={{
                    htmlInput: { inputMode: "decimal" },
                    input: {
                      endAdornment:
                        type === "selling" ? (
                          <FormControlLabel
                            labelPlacement="start"
                            label="Negotiable"
                            control={
                              <Switch
                                checked={form.negotiable}
                                onChange={(e) => form.setNegotiable(e.target.checked)}
                                color="primary"
                              />
                            }
                            sx={{ m: 0, whiteSpace: "nowrap" }}
                          />
                        ) : undefined,
                    },
                  }}
                />
              )}
              {type !== "services" && (
                <Box>
                  <Typography sx={{ fontWeight: 600, mb: 1 }}>
                    {l10n?.deliveryOptionsLabel ?? "Delivery Options"}
                  </Typography>
                  <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
                    {deliveryOptionValues.map((v) => {
                      // Several options may be on at once, so each chip checks for its own value
                      // in the list. A click only requests a toggle: when the chip is the last one
                      // selected, the state stays as it is and the chip remains pressed.
                      const selected = form.deliveryOptions.includes(v);
                      return (
                        <Chip
                          key={v}
                          label={deliveryLabel(l10n, v)}
                          aria-pressed={selected}
                          onClick={() => form.toggleDelivery(v)}
                          color={selected ? "primary" : "default"}
                          variant={selected ? "filled" : "outlined"}
                        />
                      );
                    })}
                  </Box>
                </Box>
              )}
              <TextField
                label="Description"
                placeholder={hint.description}
                multiline
                minRows={4}
                maxRows={4}
                value={form.description}
                onChange={(e) => form.setDescription(e.target.value)}
                error={!!form.errors.description}
                helperText={form.errors.description}
              />
            </Box>
          </Section>
          <LocationSection form={form} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Lets the user keep the default place or choose another through menus that depend on each other:
 * province, then city, then barangay. The city and barangay menus appear only once their lists
 * have entries, so a later step cannot be opened before the earlier one has supplied its choices.
 */
function LocationSection({ form }: { form: CreatePostV3State }) {
  // The switch is labelled by the caption alone, so its accessible name does not change with the
  // place text beside it; an empty place text shows as loading. Each menu passes on its stored
  // value only if the current list contains it, because a Material UI select warns about a value
  // without a matching option. If "Cebu" is stored while the provinces are still loading, the
  // field shows blank and fills in when the list arrives. Barangay falls back to the not-specified
  // entry instead, so its list must include that entry.
  return (
    <Section title="Location">
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="default-location-label" sx={{ fontWeight: 600 }}>
            Use my default location
          </Typography>
          <Typography sx={{ fontSize: 13, color: palette.grey[600] }}>
            {form.locationDisplay || "Loading..."}
          </Typography>
        </Box>
        <Switch
          checked={form.useDefaultLocation}
          onChange={(e) => void form.setDefaultLocation(e.target.checked)}
          slotProps={{ input: { "aria-labelledby": "default-location-label" } }}
        />
      </Box>
      {!form.useDefaultLocation && (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, mt: 2 }}>
          <TextField
            select
            label="Province (Required)"
            disabled={form.loadingPlaces}
            value={form.province && form.provinces.includes(form.province) ? form.province : ""}
            onChange={(e) => void form._onProvinceChanged(e.target.value)}
          >
            {form.provinces.map((p) => (
              <MenuItem key={p} value={p}>
                {p}
              </MenuItem>
            ))}
          </TextField>
          {form.cities.length > 0 && (
            <TextField
              select
              label="City/Municipality (Required)"
              value={form.city && form.cities.includes(form.city) ? form.city : ""}
              onChange={(e) => void form._onCityChanged(e.target.value)}
            >
              {form.cities.map((c) => (
                <MenuItem key={c} value={c}>
                  {c}
                </MenuItem>
              ))}
            </TextField>
          )}
          {form.barangays.length > 0 && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <TextField
                select
                fullWidth
                label="Barangay (Optional)"
                value={
                  form.barangay && form.barangays.includes(form.barangay) ? form.barangay : NOT_SPECIFIED
                }
                onChange={(e) => form._onBarangayChanged(e.target.value)}
              >
                {form.barangays.map((b) => (
                  <MenuItem key={b} value={b}>
                    {b}
                  </MenuItem>
                ))}
              </TextField>
              <Tooltip title="Set to All">
                <IconButton aria-label="Set to All" onClick={() => form._onBarangayChanged(NOT_SPECIFIED)}>
                  <RestartAltIcon />
                </IconButton>
              </Tooltip>
            </Box>
          )}
          {form.loadingPlaces && <CircularProgress size={20} sx={{ alignSelf: "center" }} />}
        </Box>
      )}
    </Section>
  );
}
