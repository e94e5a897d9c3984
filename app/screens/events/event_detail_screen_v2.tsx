// The page of one event: the picture header with category and title, when and where, the fee, the
// attendees, the organiser, the description, and the attendance button. A holiday gets a reduced
// page without fee, attendees, organiser, options or attendance.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AttachMoneyIcon from "@mui/icons-material/AttachMoney";
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import CancelIcon from "@mui/icons-material/Cancel";
import DirectionsIcon from "@mui/icons-material/Directions";
import EditIcon from "@mui/icons-material/Edit";
import FlagIcon from "@mui/icons-material/Flag";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PhoneIcon from "@mui/icons-material/Phone";
import ShareIcon from "@mui/icons-material/Share";
import VerifiedIcon from "@mui/icons-material/Verified";
import { Box, Button, ButtonBase, CircularProgress, Divider, IconButton, Typography } from "@mui/material";
import { blue, green, red } from "@mui/material/colors";
import { format } from "date-fns";
import { type ReactNode, useState } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import type { Event } from "../../common/models/event_model.ts";
import { useActionSheet } from "../../common/widgets/action_sheet.tsx";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { brandColors } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import {
  _getCategoryColor,
  EventCategoryExtension,
  eventCategoryLabels,
  withOpacity,
} from "./event_category_presentation.ts";
import { Centered, EventPicture } from "./event_picture.tsx";
import { useEventDetailScreen } from "./use_event_detail_screen.ts";

/**
 * Together with the bar height this gives the scroll limit: 200 - 56 = 144 pixels. At that point
 * the lower edge of the picture has reached the lower edge of the bar, and beyond it the bar turns
 * white.
 */
const HEADER_HEIGHT = 200;
/**
 * Used for the bar and, as a negative margin, for the picture below it. The margin pulls the
 * picture up under the transparent bar by exactly the bar's height; if the two differed, a gap or
 * a shifted picture would result.
 */
const BAR_HEIGHT = 56;
/** Avatars shown before the "+n" circle. */
const SHOWN_ATTENDEES = 10;
/** Descriptions longer than this get a Show more button. */
const SHORT_DESCRIPTION = 150;

/**
 * Rounds to whole pesos for display, so 99.6 reads ₱100. There is no grouping of thousands: 1500
 * reads ₱1500.
 */
const peso = (price: number) => `₱${Math.round(price)}`;

export interface QuickInfoRowProps {
  icon: ReactNode;
  /**
   * Must be a colour of six hex digits, because the tint behind the icon is made by appending two
   * more. For "#2196F3" and an opacity of 0.1, 25.5 is rounded to 26, which is 1a in hex, giving
   * "#2196F31a". A colour name or a short form would not survive that.
   */
  color: string;
  title: string;
  /**
   * An empty text leaves the second line out altogether. The venue row depends on this when the
   * event has no city name.
   */
  subtitle: string;
  /**
   * Shown at the right end, inside the same wrapper as the rest. In a row with onClick that
   * wrapper is a button, so this should be a plain icon and not a control of its own.
   */
  trailing?: ReactNode;
  /**
   * Its presence decides whether the whole row is a button or a plain box.
   */
  onClick?: () => void;
}

/**
 * Builds the icon, texts and trailing part once and then picks the wrapper. A row without an
 * action becomes a simple box, so keyboard users are not led to a button that does nothing.
 */
export function QuickInfoRow({ icon, color, title, subtitle, trailing, onClick }: QuickInfoRowProps) {
  const content = (
    <>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: "10px",
          bgcolor: withOpacity(color, 0.1),
          color,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
          "& svg": { fontSize: 20 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: 2, textAlign: "left" }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{title}</Typography>
        {subtitle !== "" && <Typography sx={{ fontSize: 13, color: "#757575" }}>{subtitle}</Typography>}
      </Box>
      {trailing}
    </>
  );
  // Shared by both wrappers so that rows with and without an action line up. The const assertion
  // keeps "flex" and "center" as literal types instead of plain strings.
  const sx = { display: "flex", alignItems: "center", width: "100%", py: 1.5 } as const;
  return onClick ? (
    <ButtonBase onClick={onClick} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{content}</Box>
  );
}

/**
 * A white section whose label becomes its accessible name and makes it a named region. The label
 * is not shown; visible headings are part of the children. The tests find the facts card by the
 * name "Key facts", so renaming a label affects them.
 */
function Card({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        mx: 2,
        mt: 2,
        p: 2,
        bgcolor: "#FFFFFF",
        borderRadius: "16px",
        boxShadow: "0 2px 8px rgba(0, 0, 0, 0.05)",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The icon inside has no text, so the label is the only name a screen reader gets. The nearly
 * opaque white ground keeps the black icon legible while the bar is transparent and the button
 * lies on the picture.
 */
function RoundButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{ bgcolor: "rgba(255, 255, 255, 0.9)", color: "#000000", "&:hover": { bgcolor: "#FFFFFF" } }}
    >
      {children}
    </IconButton>
  );
}

export interface EventDetailScreenV2Props {
  /**
   * The event the page is opened with. It goes into the hook, and the page draws the copy that the
   * hook hands back.
   */
  event: Event;
}

/**
 * Draws the page from what the hook returns and sends each tap back to it. Two things decide what
 * appears: whether the event is a holiday, which removes whole sections, and whether the viewer is
 * its organiser, which changes the menu and the bottom button. The page itself keeps only the
 * scroll flag. The sheet of the menu and the confirmation dialog are placed at its very end and
 * show up when their owners open them.
 */
export function EventDetailScreenV2({ event }: EventDetailScreenV2Props) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const state = useEventDetailScreen(event);
  const menu = useActionSheet();
  // True once the page has been scrolled past the limit. React skips the update when the value
  // stays the same, so the many scroll events make the page render again mainly when the limit is
  // crossed, not at every pixel.
  const [scrolled, setScrolled] = useState(false);
  // Everything below reads this copy and not the prop. Reading the prop instead would miss changes
  // that the hook makes to the event while the page is open.
  const e = state._event;
  // Besides removing sections, this turns the badge red and replaces the category label by the
  // word for a holiday. Sharing, the map and the description remain.
  const holiday = state.holiday;
  // Fills the badge at full strength and the picture fallback as a light tint. For "community"
  // that is "#4CAF50" and, at an opacity of 0.2, "#4CAF5033", as 0.2 × 255 = 51 is 33 in hex.
  const colour = _getCategoryColor(e.category);
  // Given to the header picture as its substitute; the header uses the first image of the event or
  // null. The emoji is hidden from screen readers because it is mere decoration under the badge
  // and the title.
  const emojiFallback = (
    <Centered bgcolor={withOpacity(colour, 0.2)}>
      <Typography aria-hidden sx={{ fontSize: 60, lineHeight: 1 }}>
        {EventCategoryExtension.emoji(e.category)}
      </Typography>
    </Centered>
  );

  // The entries are put together at the moment of the tap, from the role of the viewer. The
  // organiser is offered editing and cancelling and anyone else reporting, so nobody gets both
  // sets. The sheet itself is drawn by menu.sheet at the end of the page; without that element
  // this call would have nowhere to show it.
  const _showOptionsMenu = () =>
    menu.show({
      actions: state.isCreator
        ? [
            { label: l10n?.editEvent ?? "Edit Event", icon: <EditIcon /> },
            {
              label: l10n?.cancelEvent ?? "Cancel Event",
              icon: <CancelIcon />,
              danger: true,
              onSelect: () => void state._cancelEvent(),
            },
          ]
        : [
            {
              label: l10n?.reportEvent ?? "Report Event",
              icon: <FlagIcon sx={{ color: "#FF9800" }} />,
              onSelect: state._showReportDialog,
            },
          ],
    });

  // The avatars come from this list but the number beside the heading from attendeeIds, so the two
  // can differ when a stored event holds fewer profiles than ids. With 25 profiles the strip shows
  // 10 avatars and "+15". The whole card is left out when this list is empty, whatever attendeeIds
  // holds.
  const profiles = e.attendeeProfiles;
  // Null and 0 both count as no fee. The facts card tests for null next to isFree because peso
  // needs a number, and the bottom bar leaves its price block out for either value, which gives
  // the button the full width.
  const price = e.price;
  // The organiser is tested first because organisers can be in their own attendee list; in the
  // other order they would be offered to cancel their attendance. The button is disabled for them,
  // so this text is then a mere notice. While a change is being saved, a spinner takes the place
  // of the text.
  const buttonText = state.isCreator
    ? "Your Event"
    : state.attending
      ? (l10n?.cancelAttendance ?? "Cancel")
      : (l10n?.joinEvent ?? "Join Event");

  // This box is the scroll container. The bar at the top and the attendance bar at the bottom are
  // sticky and hold on to it, and the scroll position is read from it. If the scrolling moved to
  // an outer element, the bars would no longer stay in view and the top bar would not turn white.
  // The top bar comes before the picture and has a z-index, so it stays above the picture that
  // slides under it.
  return (
    <Box
      onScroll={(ev) => setScrolled(ev.currentTarget.scrollTop > HEADER_HEIGHT - BAR_HEIGHT)}
      sx={{ height: "100%", overflowY: "auto", bgcolor: "#FAFAFA", position: "relative" }}
    >
      <Box
        sx={{
          position: "sticky",
          top: 0,
          zIndex: 2,
          height: BAR_HEIGHT,
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1,
          bgcolor: scrolled ? "#FFFFFF" : "transparent",
          boxShadow: scrolled ? "0 1px 4px rgba(0, 0, 0, 0.1)" : "none",
        }}
      >
        <RoundButton label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </RoundButton>
        <Box sx={{ flex: 1 }} />
        <RoundButton label="Share" onClick={state._shareEvent}>
          <ShareIcon />
        </RoundButton>
        {!holiday && (
          <RoundButton label="Options" onClick={_showOptionsMenu}>
            <MoreVertIcon />
          </RoundButton>
        )}
      </Box>
      <Box sx={{ position: "relative", height: HEADER_HEIGHT, mt: `-${BAR_HEIGHT}px`, overflow: "hidden" }}>
        <Box sx={{ position: "absolute", inset: 0, bgcolor: "#EEEEEE" }}>
          <EventPicture entry={e.imageUrls[0] ?? null} fallback={emojiFallback} />
        </Box>
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            background: "linear-gradient(to bottom, transparent, rgba(0, 0, 0, 0.7))",
          }}
        />
        <Box sx={{ position: "absolute", left: 16, right: 16, bottom: 16 }}>
          <Box
            component="span"
            sx={{
              display: "inline-block",
              px: 1.5,
              py: 0.5,
              borderRadius: "12px",
              bgcolor: holiday ? red[500] : colour,
              color: "#FFFFFF",
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            {holiday ? (l10n?.holidayLabel ?? "Holiday") : eventCategoryLabels[e.category]}
          </Box>
          <Typography
            component="h1"
            sx={{
              mt: 1,
              color: "#FFFFFF",
              fontSize: 24,
              fontWeight: 700,
              lineHeight: 1.25,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {e.title}
          </Typography>
        </Box>
      </Box>

      <Card label="Key facts">
        <QuickInfoRow
          icon={<CalendarTodayIcon />}
          color={blue[500]}
          title={format(e.eventDate, "EEEE")}
          subtitle={`${format(e.eventDate, "MMM d, yyyy")} • ${format(e.eventDate, "h:mm a")}`}
        />
        <Divider />
        <QuickInfoRow
          icon={<LocationOnIcon />}
          color={red[500]}
          title={e.location}
          subtitle={e.cityName ?? ""}
          trailing={<DirectionsIcon aria-hidden sx={{ color: blue[500] }} />}
          onClick={() => void state._openMap()}
        />
        {!holiday && (
          <>
            <Divider />
            <QuickInfoRow
              icon={<AttachMoneyIcon />}
              color={green[500]}
              title={e.isFree || price === null ? (l10n?.freeLabel ?? "FREE") : peso(price)}
              subtitle={e.isFree ? "No entrance fee" : "Entrance fee"}
            />
          </>
        )}
      </Card>

      {!holiday && profiles.length > 0 && (
        <Card label="Attendees">
          <Box sx={{ display: "flex", alignItems: "center", mb: 1.5 }}>
            <Typography sx={{ fontSize: 16, fontWeight: 700, flex: 1 }}>
              {l10n?.attendeesLabel ?? "Attendees"}
            </Typography>
            <Typography data-testid="attendee-count" sx={{ fontSize: 14, color: "#757575" }}>
              {`${e.attendeeIds.length}${e.maxAttendees !== null ? `/${e.maxAttendees}` : ""} ${l10n?.goingLabel ?? "going"}`}
            </Typography>
          </Box>
          <Box data-testid="attendee-strip" sx={{ display: "flex", gap: 1, height: 40, overflowX: "auto" }}>
            {profiles.slice(0, SHOWN_ATTENDEES).map((p, i) => {
              // The stored entries are loosely typed, so each value is checked before use. A name
              // that is missing or not a string becomes null, and the avatar is then given "U".
              const name = typeof p.displayName === "string" ? p.displayName : null;
              // An empty address counts as no photo, so the avatar gets null and not an image
              // source that cannot load. The organiser's avatar does the same with || null.
              const photo = typeof p.photoUrl === "string" && p.photoUrl !== "" ? p.photoUrl : null;
              // An entry may lack its uid; String then yields "undefined", and the index in front
              // still keeps the key unique, as in "0:undefined".
              return (
                <LetterAvatar
                  // biome-ignore lint/suspicious/noArrayIndexKey: stored entries may repeat a user
                  key={`${i}:${String(p.uid)}`}
                  name={name ?? "U"}
                  photoUrl={photo}
                  radius={20}
                  sx={{ border: "2px solid #FFFFFF", flexShrink: 0, boxSizing: "border-box" }}
                />
              );
            })}
            {profiles.length > SHOWN_ATTENDEES && (
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: "50%",
                  bgcolor: "#E0E0E0",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontSize: 13,
                  fontWeight: 700,
                  color: "#616161",
                  flexShrink: 0,
                }}
              >
                {`+${profiles.length - SHOWN_ATTENDEES}`}
              </Box>
            )}
          </Box>
        </Card>
      )}

      {!holiday && (
        <Card label="Organiser">
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <LetterAvatar name={e.creatorName} photoUrl={e.creatorPhotoUrl || null} radius={28} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 12, color: "#757575" }}>
                {l10n?.organizedBy ?? "Organized by"}
              </Typography>
              <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{e.creatorName}</Typography>
              {e.isVerified && (
                <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: blue[700] }}>
                  <VerifiedIcon sx={{ fontSize: 14 }} />
                  <Typography sx={{ fontSize: 12 }}>Verified Organizer</Typography>
                </Box>
              )}
            </Box>
            {e.contactNumber !== null && (
              <IconButton
                aria-label="Call"
                onClick={() => void state._callContact()}
                sx={{ bgcolor: green[500], color: "#FFFFFF", "&:hover": { bgcolor: green[600] } }}
              >
                <PhoneIcon />
              </IconButton>
            )}
          </Box>
        </Card>
      )}

      <Card label="Description">
        <Typography sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>
          {l10n?.aboutThisEvent ?? "About Event"}
        </Typography>
        <Typography
          data-testid="event-description"
          sx={{
            color: "#616161",
            lineHeight: 1.5,
            whiteSpace: "pre-wrap",
            transition: "opacity 200ms",
            ...(state._isDescriptionExpanded
              ? {}
              : {
                  display: "-webkit-box",
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }),
          }}
        >
          {e.description}
        </Typography>
        {e.description.length > SHORT_DESCRIPTION && (
          <Button onClick={state.toggleDescription} sx={{ color: brandColors.green, px: 0, mt: 0.5 }}>
            {state._isDescriptionExpanded ? "Show less" : "Show more"}
          </Button>
        )}
      </Card>
      <Box sx={{ height: 100 }} />

      {!holiday && (
        <Box
          sx={{
            position: "sticky",
            bottom: 0,
            zIndex: 2,
            display: "flex",
            alignItems: "center",
            gap: 2,
            p: 2,
            pb: "calc(16px + env(safe-area-inset-bottom))",
            bgcolor: "#FFFFFF",
            boxShadow: "0 -2px 10px rgba(0, 0, 0, 0.08)",
          }}
        >
          {price !== null && price !== 0 && (
            <Box>
              <Typography sx={{ fontSize: 12, color: "#757575" }}>{l10n?.priceLabel ?? "Price"}</Typography>
              <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{peso(price)}</Typography>
            </Box>
          )}
          <Button
            variant="contained"
            disableElevation
            disabled={state._isLoading || state.isCreator}
            onClick={state._toggleAttendance}
            sx={{
              flex: 1,
              py: 2,
              borderRadius: "12px",
              fontSize: 16,
              fontWeight: 700,
              textTransform: "none",
              color: "#FFFFFF",
              bgcolor: state.attending ? "#9E9E9E" : brandColors.green,
              "&.Mui-disabled": {
                color: "#FFFFFF",
                bgcolor: state.attending ? "#BDBDBD" : `${brandColors.green}99`,
              },
            }}
          >
            {state._isLoading ? (
              <CircularProgress size={20} sx={{ color: "#FFFFFF" }} aria-label="Saving" />
            ) : (
              buttonText
            )}
          </Button>
        </Box>
      )}
      {menu.sheet}
      {state.confirmDialog}
    </Box>
  );
}
