// The form in which a signed-in user announces an event: title, category, description, date and
// time, place and venue, fee, capacity, contact details, a link, a minimum age and up to five photos.

import AccessTimeIcon from "@mui/icons-material/AccessTime";
import AddPhotoAlternateIcon from "@mui/icons-material/AddPhotoAlternate";
import CakeIcon from "@mui/icons-material/Cake";
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import CloseIcon from "@mui/icons-material/Close";
import FacebookIcon from "@mui/icons-material/Facebook";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import PhoneIcon from "@mui/icons-material/Phone";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  FormControlLabel,
  IconButton,
  InputAdornment,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { format } from "date-fns";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { DatePickerLocalization } from "../../../platform/ui/date_picker_localization.tsx";
import { useBackDismiss } from "../../../platform/ui/page_stack_provider.tsx";
import { useToolkitTexts } from "../../../platform/ui/toolkit_localization.tsx";
import { eventCategoryValues } from "../../common/models/event_model.ts";
import { Clock } from "../../common/utils/clock.ts";
import { BottomSheet } from "../../common/widgets/action_sheet.tsx";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { brandColors } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { _formatTimeString, type TimeOfDay, timeSlots } from "./create_event_form_logic.ts";
import { categoryMenuText } from "./event_category_presentation.ts";
import { EventPlacePickers } from "./event_place_pickers.tsx";
import { type CreateEventScreenState, MAX_PHOTOS, useCreateEventScreen } from "./use_create_event_screen.ts";

/**
 * 24 × 60 × 60 × 1000 milliseconds. The date dialog adds it to an instant, so it stands for 24
 * elapsed hours rather than for a step on the calendar.
 */
const DAY_MS = 86_400_000;

/**
 * A white card that frames one group of the form. The title is used twice, as the visible heading
 * and as the accessible name of the section, so a screen reader announces the region by the same
 * text that is shown. A change of the title therefore changes both.
 */
function FormCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        bgcolor: "#FFFFFF",
        borderRadius: "16px",
        p: 2,
        mb: 2,
        boxShadow: "0 2px 8px rgba(0, 0, 0, 0.05)",
      }}
    >
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Looks like an input but is a button, because the value is chosen in a dialog or a sheet and is
 * never typed. The aria-label replaces the inner texts for a screen reader, so it has to carry the
 * value as well as the label, as in "Date: Jan 5, 2026"; with the label alone the chosen value
 * would go unread.
 */
function PickerBox({
  label,
  value,
  icon,
  onClick,
}: {
  label: string;
  /**
   * Text ready for display: either the formatted choice or the prompt to choose. The box does not
   * tell the two apart, so the caller decides what an empty choice reads.
   */
  value: string;
  icon: ReactNode;
  /**
   * Opens the matching picker. The box holds no value itself and shows a new one when the parent
   * renders again.
   */
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={`${label}: ${value}`}
      sx={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        textAlign: "left",
        px: 1.5,
        py: 1,
        border: `1px solid ${brandColors.border}`,
        borderRadius: "8px",
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: brandColors.secondaryText }}>{label}</Typography>
        <Typography noWrap sx={{ fontSize: 15 }}>
          {value}
        </Typography>
      </Box>
      <Box sx={{ color: "#9E9E9E", display: "flex" }}>{icon}</Box>
    </ButtonBase>
  );
}

/** The date dialog: from now to a year ahead, opening on tomorrow every time. */
function DateDialog({
  open,
  onClose,
  onPicked,
}: {
  /**
   * Drives two things: the visibility of the dialog and whether its body exists at all. When it
   * turns false the body is unmounted and its half-made choice is lost, which is what makes the
   * next opening start afresh.
   */
  open: boolean;
  onClose: () => void;
  /**
   * Called on OK, before onClose. Cancel and a click on the backdrop go straight to onClose, so
   * the date chosen earlier stays in the form.
   */
  onPicked: (d: Date) => void;
}) {
  // Ties the back action to this dialog while it is open. As a hook it has to run on each render,
  // also while the dialog is closed, so the open flag is passed in rather than tested around the
  // call.
  useBackDismiss(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-label="Select date">
      {open && <DateDialogBody onClose={onClose} onPicked={onPicked} />}
    </Dialog>
  );
}

/** Mounted at each opening, so it starts again from tomorrow. */
function DateDialogBody({ onClose, onPicked }: { onClose: () => void; onPicked: (d: Date) => void }) {
  // Supplies the title, the button texts and the date locale. A picker text that is missing falls
  // back to English, while the headline above the calendar is formatted with the locale from here.
  const toolkit = useToolkitTexts();
  // The clock is read once per mount, through the initialiser function. The start value and both
  // limits are derived from this one instant, so they keep fitting together however often the body
  // renders; reading the clock in the render itself would shift the limits each time.
  const [now] = useState(() => Clock.now());
  // Has to follow the line above, whose instant it builds on. Opened on 28 December 2026 at 14:30,
  // the calendar starts on 29 December and allows days from 28 December 2026 to 28 December 2027,
  // which is 365 days later. Pressing OK without touching the calendar therefore delivers
  // tomorrow.
  const [value, setValue] = useState(() => new Date(now.getTime() + DAY_MS));
  return (
    <DatePickerLocalization>
      <Box sx={{ px: 3, pt: 2 }}>
        <Typography sx={{ fontSize: 12, color: brandColors.secondaryText }}>
          {toolkit.pickers.datePickerToolbarTitle ?? "Select date"}
        </Typography>
        <Typography sx={{ fontSize: 28, fontWeight: 500 }}>
          {format(value, "EEE, MMM d", { locale: toolkit.dateLocale })}
        </Typography>
      </Box>
      <DateCalendar
        value={value}
        onChange={(day) => {
          // The calendar may report null, and then the previous day is kept. The headline formats
          // this value on each render and needs a real date, so null must not get into the state.
          // A choice made here stays inside the dialog until OK.
          if (day) setValue(day);
        }}
        minDate={now}
        maxDate={new Date(now.getTime() + 365 * DAY_MS)}
        views={["year", "day"]}
      />
      <DialogActions>
        <Button onClick={onClose}>{toolkit.pickers.cancelButtonLabel ?? "Cancel"}</Button>
        <Button
          onClick={() => {
            // Hands over the day first and closes afterwards. The Date also carries a time of day
            // that the user did not choose here; the start time of the event comes from the
            // separate time sheet.
            onPicked(value);
            onClose();
          }}
        >
          {toolkit.pickers.okButtonLabel ?? "OK"}
        </Button>
      </DialogActions>
    </DatePickerLocalization>
  );
}

/** The sheet of 48 half-hour slots. */
function TimeSheet({
  open,
  selected,
  onClose,
  onPicked,
}: {
  open: boolean;
  /**
   * Null as long as no time has been chosen, and then no slot is marked. A time that does not fall
   * on one of the slots marks none either.
   */
  selected: TimeOfDay | null;
  onClose: () => void;
  /**
   * Called as soon as a slot is tapped. Unlike the date dialog, this sheet has no OK step, so a
   * tap is final until the sheet is opened again.
   */
  onPicked: (t: TimeOfDay) => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <BottomSheet open={open} onClose={onClose} title={l10n?.selectTime ?? "Select Time"}>
      <Box
        role="listbox"
        aria-label="Time slots"
        sx={{
          height: 400 - 64,
          overflowY: "auto",
          display: "grid",
          gridTemplateColumns: "repeat(4, 1fr)",
          gap: 1,
          px: 2,
          pb: 2,
          alignContent: "start",
        }}
      >
        {timeSlots.map((slot) => {
          // Compares hour and minute by value, so an equal time marks its slot even if it is
          // another object. With 9:30 selected, the 9:00 slot matches in the hour but fails on 0
          // against 30. With null selected the first comparison is already false, so
          // selected.minute is not read.
          const on = selected?.hour === slot.hour && selected.minute === slot.minute;
          return (
            <ButtonBase
              key={`${slot.hour}:${slot.minute}`}
              role="option"
              aria-selected={on}
              onClick={() => {
                // The slot object itself goes to the form, not its text, so the label inside the
                // button can change its format without affecting what is stored.
                onPicked(slot);
                onClose();
              }}
              sx={{
                py: 1.25,
                borderRadius: "8px",
                border: `1px solid ${on ? brandColors.green : brandColors.border}`,
                bgcolor: on ? brandColors.green : "#FFFFFF",
                color: on ? "#FFFFFF" : brandColors.darkText,
                fontWeight: on ? 700 : 400,
                fontSize: 13,
              }}
            >
              {_formatTimeString(slot.hour, slot.minute)}
            </ButtonBase>
          );
        })}
      </Box>
    </BottomSheet>
  );
}

/**
 * Makes an address for each picked file that an img element can load straight from the browser,
 * before anything is uploaded. The result keeps the order of the files, and the photos card relies
 * on that when it passes an index back to remove a picture. Such an address keeps its file data
 * alive until it is revoked, so creation and release belong together here.
 */
function usePreviews(files: readonly File[]): string[] {
  // Depends on the identity of the array, not on its contents. A changed selection must arrive as
  // a new array, since an array altered in place would leave the old previews standing. A new
  // array gets new addresses for all its files: removing one of three pictures makes two new
  // addresses and gives up the three old ones.
  const urls = useMemo(() => files.map((f) => URL.createObjectURL(f)), [files]);
  // The effect does nothing when it runs and returns only its clean-up. React calls that when the
  // list of addresses changes and when the card is unmounted. The clean-up still holds the list of
  // its own render, so it releases the previous addresses and leaves the new ones alone.
  useEffect(
    () => () => {
      for (const u of urls) URL.revokeObjectURL(u);
    },
    [urls],
  );
  return urls;
}

/**
 * Lets the user add and remove pictures. Place alone decides the main picture: index 0 is shown
 * large and carries the badge, so when the first one goes, its successor takes over. With no
 * pictures there are two ways to add some, the small tile and the large area, and both call the
 * same picker. The small tile disappears once MAX_PHOTOS is reached.
 */
function PhotosCard({ state }: { state: CreateEventScreenState }) {
  const l10n = useAppLocalizations();
  // Passes the state's own array on unchanged. Wrapping it in a copy here would create a new array
  // on each render and so renew the addresses every time.
  const previews = usePreviews(state._selectedImages);
  // There is one address per file, so this is also the number of selected files. The counter is
  // orange at 0 and green from the first picture on; with a maximum of 5, three pictures read
  // "3/5".
  const n = previews.length;
  return (
    <FormCard title={l10n?.eventPhotos ?? "Event Photos"}>
      <Box sx={{ display: "flex", alignItems: "center", mt: -1 }}>
        <Typography sx={{ fontSize: 13, color: brandColors.secondaryText, flex: 1 }}>
          {l10n?.eventPhotosHint ?? "Add photos to make your event more attractive"}
        </Typography>
        <Typography
          data-testid="photo-count"
          sx={{ fontSize: 14, fontWeight: 700, color: n > 0 ? brandColors.green : "#FF9800" }}
        >
          {`${n}/${MAX_PHOTOS}`}
        </Typography>
      </Box>
      {n > 0 && (
        <Box sx={{ position: "relative", height: 200, mt: 1.5, borderRadius: "12px", overflow: "hidden" }}>
          <Box
            component="img"
            src={previews[0]}
            alt=""
            sx={{ width: "100%", height: "100%", objectFit: "cover" }}
          />
          <Box
            sx={{
              position: "absolute",
              top: 8,
              right: 8,
              px: 1,
              py: 0.25,
              borderRadius: "8px",
              bgcolor: brandColors.green,
              color: "#FFFFFF",
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            {l10n?.mainPhoto ?? "Main Photo"}
          </Box>
        </Box>
      )}
      <Box sx={{ display: "flex", gap: 1, mt: 1.5, overflowX: "auto" }}>
        {previews.map((url, i) => (
          <Box
            key={url}
            data-testid="photo-thumbnail"
            sx={{
              position: "relative",
              width: 80,
              height: 80,
              flexShrink: 0,
              borderRadius: "8px",
              overflow: "hidden",
            }}
          >
            <Box
              component="img"
              src={url}
              alt=""
              sx={{ width: "100%", height: "100%", objectFit: "cover" }}
            />
            {i === 0 && (
              <Box
                sx={{
                  position: "absolute",
                  left: 4,
                  bottom: 4,
                  px: 0.5,
                  borderRadius: "4px",
                  bgcolor: brandColors.green,
                  color: "#FFFFFF",
                  fontSize: 10,
                  fontWeight: 700,
                }}
              >
                {l10n?.mainPhotoBadge ?? "MAIN"}
              </Box>
            )}
            <IconButton
              aria-label={`Remove photo ${i + 1}`}
              size="small"
              onClick={() => state._removeImage(i)}
              sx={{
                position: "absolute",
                top: 2,
                right: 2,
                p: "2px",
                bgcolor: "rgba(0, 0, 0, 0.6)",
                color: "#FFFFFF",
                "&:hover": { bgcolor: "rgba(0, 0, 0, 0.7)" },
              }}
            >
              <CloseIcon sx={{ fontSize: 14 }} />
            </IconButton>
          </Box>
        ))}
        {n < MAX_PHOTOS && (
          <ButtonBase
            onClick={() => void state._pickImages()}
            sx={{
              width: 80,
              height: 80,
              flexShrink: 0,
              flexDirection: "column",
              borderRadius: "8px",
              border: `1px dashed ${brandColors.border}`,
              color: brandColors.secondaryText,
            }}
          >
            <AddPhotoAlternateIcon aria-hidden />
            <Typography sx={{ fontSize: 12 }}>{l10n?.addLabel ?? "Add"}</Typography>
          </ButtonBase>
        )}
      </Box>
      {n === 0 && (
        <ButtonBase
          onClick={() => void state._pickImages()}
          sx={{
            width: "100%",
            mt: 1.5,
            py: 3,
            flexDirection: "column",
            borderRadius: "12px",
            border: `2px dashed ${brandColors.border}`,
            bgcolor: brandColors.background,
          }}
        >
          <PhotoLibraryIcon aria-hidden sx={{ fontSize: 40, color: "#9E9E9E" }} />
          <Typography sx={{ fontWeight: 600, mt: 1 }}>
            {l10n?.addEventPhotos ?? "Add event photos"}
          </Typography>
          <Typography sx={{ fontSize: 12, color: brandColors.secondaryText }}>
            {l10n?.upTo5Photos ?? "Up to 5 photos"}
          </Typography>
        </ButtonBase>
      )}
    </FormCard>
  );
}

/** An optional text of the additional details, with its icon before the text. */
function DetailField({
  state,
  field,
  label,
  hint,
  inputMode,
  icon,
}: {
  state: CreateEventScreenState;
  /**
   * Limited to three keys of state.texts, and the same key serves for reading and writing. This
   * component does not read state.errors; the title, description and price have fields of their
   * own that show a message.
   */
  field: "contactNumber" | "eventLink" | "minimumAge";
  label: string;
  hint: string;
  /**
   * Chooses the on-screen keyboard and nothing more. It does not restrict what can be entered, so
   * letters typed or pasted into the minimum age still reach the state as text.
   */
  inputMode: "tel" | "url" | "numeric";
  icon: ReactNode;
}) {
  // A controlled field: it shows what the state holds and sends each change back under the same
  // key. It keeps no copy, so a text changed in the state from elsewhere appears here too.
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={state.texts[field]}
      onChange={(e) => state.setText(field, e.target.value)}
      fullWidth
      sx={{ mt: 2 }}
      slotProps={{
        htmlInput: { inputMode },
        input: {
          startAdornment: (
            <Box aria-hidden sx={{ color: "#9E9E9E", mr: 1, display: "flex" }}>
              {icon}
            </Box>
          ),
        },
      }}
    />
  );
}

/**
 * Lays out the form and keeps only the two open flags itself; the values, the error messages and
 * the posting live in the hook. Fields write through the setters, and the Post button in the title
 * bar calls _createEvent. That button stands outside the form element, whose own submit is
 * suppressed so that Enter in a field does not reload the page. While _isSubmitting is true the
 * button is disabled and shows a spinner, so a second tap cannot start another post.
 */
export function CreateEventScreen() {
  // The texts may be absent, which is why they are read with ?. and followed by an English
  // default.
  const l10n = useAppLocalizations();
  const toolkit = useToolkitTexts();
  // Called once here and handed down to the place pickers, the detail fields and the photos card,
  // so that they all work on the same form.
  const state = useCreateEventScreen();
  // Date dialog and time sheet have separate flags and stay in the tree at the end of the page.
  // The boxes only set a flag; the choice comes back through the setters of the state, not through
  // the boxes.
  const [dateOpen, setDateOpen] = useState(false);
  const [timeOpen, setTimeOpen] = useState(false);
  // Marks a field that may stay empty, as in "Minimum Age (Optional)". The word in brackets is
  // translated separately from the label.
  const optional = (label: string) => `${label} (${l10n?.optionalLabel ?? "Optional"})`;
  // Null means that nothing has been chosen. Midnight is an object with hour 0 and minute 0, so
  // the test below has to be against null, and a pick of 0:00 is shown as a time.
  const time = state._selectedTime;
  // The formatter needs a full Date, so 1 January 2000 serves as a carrier (months count from 0)
  // and its day is never shown. The pattern "p" follows the locale: 14:30 reads "2:30 PM" in US
  // English and "14:30" in languages with a 24-hour clock.
  const timeText =
    time === null
      ? (l10n?.selectTime ?? "Select time")
      : format(new Date(2000, 0, 1, time.hour, time.minute), "p", { locale: toolkit.dateLocale });

  // The price field is mounted only while the Free Event switch is off, so its error message can
  // be seen only then. The promises of _createEvent and _pickImages are dropped with void, and
  // their outcome reaches this screen through the state alone.
  return (
    <Box sx={{ minHeight: "100%", bgcolor: brandColors.background }}>
      <TitleBar
        title={
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <IconButton aria-label="Close" onClick={state.close} edge="start">
              <CloseIcon />
            </IconButton>
            <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
              {l10n?.createEvent ?? "Create Event"}
            </Typography>
          </Box>
        }
        actions={
          <Button
            onClick={() => void state._createEvent()}
            disabled={state._isSubmitting}
            sx={{ fontWeight: 700, color: brandColors.green }}
          >
            {state._isSubmitting ? (
              <CircularProgress size={20} aria-label="Posting" />
            ) : (
              (l10n?.postLabel ?? "Post")
            )}
          </Button>
        }
      />
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ p: 2 }}>
        <FormCard title={l10n?.basicInformation ?? "Basic Information"}>
          <TextField
            label={l10n?.eventTitle ?? "Event Title"}
            placeholder={l10n?.eventTitleHint ?? "e.g., Barangay Fiesta 2025"}
            value={state.texts.title}
            onChange={(e) => state.setText("title", e.target.value)}
            error={Boolean(state.errors.title)}
            helperText={state.errors.title}
            fullWidth
          />
          <TextField
            select
            label={l10n?.categoryLabel ?? "Category"}
            value={state._selectedCategory}
            onChange={(e) => state.setSelectedCategory(e.target.value as typeof state._selectedCategory)}
            fullWidth
            sx={{ mt: 2 }}
          >
            {eventCategoryValues.map((c) => (
              <MenuItem key={c} value={c}>
                {categoryMenuText(c)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label={l10n?.descriptionLabel ?? "Description"}
            placeholder={l10n?.eventDescriptionHint ?? "Tell people about your event..."}
            value={state.texts.description}
            onChange={(e) => state.setText("description", e.target.value)}
            error={Boolean(state.errors.description)}
            helperText={state.errors.description}
            multiline
            rows={4}
            fullWidth
            sx={{ mt: 2 }}
          />
        </FormCard>

        <FormCard title={l10n?.dateAndTime ?? "Date & Time"}>
          <Box sx={{ display: "flex", gap: 1.5 }}>
            <PickerBox
              label={l10n?.dateLabel ?? "Date"}
              value={
                state._selectedDate === null
                  ? (l10n?.selectDate ?? "Select date")
                  : format(state._selectedDate, "MMM d, yyyy")
              }
              icon={<CalendarTodayIcon />}
              onClick={() => setDateOpen(true)}
            />
            <PickerBox
              label={l10n?.timeLabel ?? "Time"}
              value={timeText}
              icon={<AccessTimeIcon />}
              onClick={() => setTimeOpen(true)}
            />
          </Box>
        </FormCard>

        <FormCard title={l10n?.locationLabel ?? "Location"}>
          <EventPlacePickers state={state} />
        </FormCard>

        <FormCard title={l10n?.additionalDetails ?? "Additional Details"}>
          <FormControlLabel
            control={<Switch checked={state._isFree} onChange={(e) => state._setFree(e.target.checked)} />}
            label={l10n?.freeEvent ?? "Free Event"}
            labelPlacement="start"
            sx={{ mx: 0, width: "100%", justifyContent: "space-between" }}
          />
          {!state._isFree && (
            <TextField
              label={`${l10n?.priceLabel ?? "Price"} (₱)`}
              value={state.texts.price}
              onChange={(e) => state.setText("price", e.target.value)}
              error={Boolean(state.errors.price)}
              helperText={state.errors.price}
              fullWidth
              sx={{ mt: 1 }}
              slotProps={{
                htmlInput: { inputMode: "decimal" },
                input: { startAdornment: <InputAdornment position="start">₱ </InputAdornment> },
              }}
            />
          )}
          <TextField
            label={optional(l10n?.maximumAttendees ?? "Maximum Attendees")}
            placeholder={l10n?.leaveEmptyForUnlimited ?? "Leave empty for unlimited"}
            value={state.texts.maxAttendees}
            onChange={(e) => state.setText("maxAttendees", e.target.value)}
            fullWidth
            sx={{ mt: 2 }}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
          />
          <Box sx={{ display: "flex", gap: 1, mt: 2, p: 1.5, borderRadius: "8px", bgcolor: "#E3F2FD" }}>
            <InfoOutlinedIcon aria-hidden sx={{ color: "#1976D2" }} />
            <Box>
              <Typography sx={{ fontWeight: 600, fontSize: 14 }}>
                {l10n?.contactInformation ?? "Contact Information"}
              </Typography>
              <Typography sx={{ fontSize: 12, color: brandColors.secondaryText }}>
                {l10n?.contactInformationHint ?? "Let attendees know how to reach you for questions"}
              </Typography>
            </Box>
          </Box>
          <DetailField
            state={state}
            field="contactNumber"
            label={optional(l10n?.contactNumberLabel ?? "Contact Number")}
            hint={l10n?.phoneNumberHint ?? "e.g., 09171234567"}
            inputMode="tel"
            icon={<PhoneIcon />}
          />
          <DetailField
            state={state}
            field="eventLink"
            label={optional(l10n?.facebookEventLink ?? "Facebook Event Link")}
            hint={l10n?.facebookEventLinkHint ?? "https://www.facebook.com/events/..."}
            inputMode="url"
            icon={<FacebookIcon />}
          />
          <DetailField
            state={state}
            field="minimumAge"
            label={optional(l10n?.minimumAgeLabel ?? "Minimum Age")}
            hint={l10n?.leaveEmptyForAllAges ?? "Leave empty for all ages"}
            inputMode="numeric"
            icon={<CakeIcon />}
          />
        </FormCard>

        <PhotosCard state={state} />
      </Box>
      <DateDialog open={dateOpen} onClose={() => setDateOpen(false)} onPicked={state.setSelectedDate} />
      <TimeSheet
        open={timeOpen}
        selected={state._selectedTime}
        onClose={() => setTimeOpen(false)}
        onPicked={state.setSelectedTime}
      />
    </Box>
  );
}
