// The "Location" card of the create-event form: province, city or municipality and an optional
// barangay, each chosen in a dialog over the offline place directory, and the venue text.

import LocationOnIcon from "@mui/icons-material/LocationOn";
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { useBackDismiss } from "../../../platform/ui/page_stack_provider.tsx";
import { brandColors } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { BarangayLocalService } from "../../services/barangay_local_service.ts";
import { placeIdOf } from "./create_event_form_logic.ts";
import type { CreateEventScreenState, EventPlace } from "./use_create_event_screen.ts";

/**
 * What the place dialog shows while it is open; a null in its place means closed. The names are
 * already loaded when one of these is built, so the dialog needs no loading state of its own.
 */
interface OpenDialog {
  kind: "province" | "city" | "barangay";
  title: string;
  /**
   * May hold the same name twice. A pick reports only the name, so two equal rows lead to the same
   * choice.
   */
  names: string[];
}

/**
 * One tappable field of the card, showing the chosen name or, while `value` is null, the prompt in
 * grey. Disabling is done by hand: the click handler is dropped and `aria-disabled` set, without
 * passing `disabled` to ButtonBase, so the box stays focusable and its label can still be read
 * out.
 */
function PlaceBox({
  label,
  value,
  prompt,
  onClick,
  disabled = false,
}: {
  label: string;
  value: string | null;
  prompt: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <ButtonBase
      onClick={disabled ? undefined : onClick}
      aria-disabled={disabled || undefined}
      aria-label={`${label}: ${value ?? prompt}`}
      sx={{
        flex: 1,
        minWidth: 0,
        display: "block",
        textAlign: "left",
        px: 1.5,
        py: 1,
        border: `1px solid ${brandColors.border}`,
        borderRadius: "8px",
        bgcolor: disabled ? "#F5F5F5" : "#FFFFFF",
        cursor: disabled ? "default" : "pointer",
      }}
    >
      <Typography sx={{ fontSize: 12, color: brandColors.secondaryText }}>{label}</Typography>
      <Typography noWrap sx={{ fontSize: 15, color: value ? brandColors.darkText : "#9E9E9E" }}>
        {value ?? prompt}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Draws one dialog for all three kinds of place. It keeps no selection: a row hands its name to
 * `onPick`, and the parent closes the dialog and stores the place. The "no specific barangay" row
 * stands outside the name list, so it is offered even when `names` is empty.
 */
function PlaceDialog({
  dialog,
  onClose,
  onPick,
  onNoBarangay,
}: {
  dialog: OpenDialog | null;
  onClose: () => void;
  onPick: (name: string) => void;
  onNoBarangay: () => void;
}) {
  const l10n = useAppLocalizations();
  useBackDismiss(dialog !== null, onClose);
  return (
    <Dialog open={dialog !== null} onClose={onClose} fullWidth>
      {dialog && (
        <>
          <DialogTitle>{dialog.title}</DialogTitle>
          <DialogContent dividers sx={{ p: 0 }}>
            <List sx={{ height: 400, overflowY: "auto" }} aria-label={dialog.title}>
              {dialog.kind === "barangay" && (
                <>
                  <ListItemButton onClick={onNoBarangay}>
                    <ListItemText
                      primary={l10n?.noSpecificBarangay ?? "No specific barangay"}
                      secondary={l10n?.eventForAllBarangays ?? "Event is for all barangays in the city"}
                    />
                  </ListItemButton>
                  <Divider component="li" />
                </>
              )}
              {dialog.names.map((name, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the directory may list a name twice
                <ListItemButton key={`${i}:${name}`} onClick={() => onPick(name)}>
                  <ListItemText primary={name} />
                </ListItemButton>
              ))}
            </List>
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>{l10n?.cancelLabel ?? "Cancel"}</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/**
 * Keeps only the open dialog locally; the chosen place and the venue text live in `state`. Each
 * choice runs from a box through `open` to the dialog, then through `pick` into `setPlace`, whose
 * new value redraws the boxes.
 */
export function EventPlacePickers({ state }: { state: CreateEventScreenState }) {
  const l10n = useAppLocalizations();
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const { place, setPlace } = state;
  const optional = l10n?.optionalLabel ?? "Optional";

  // Loads first and opens afterwards, so the dialog never appears without its names. A failed load
  // is logged and leaves the dialog state as it was. Because loading errors are caught here,
  // callers can drop the returned promise with `void`.
  const open = async (kind: OpenDialog["kind"], title: string, load: () => Promise<string[]>) => {
    try {
      const names = await load();
      setDialog({ kind, title, names });
    } catch (error) {
      console.log(`[CreateEvent] The place directory could not be read: ${error}`);
    }
  };

  const _showProvinceSelection = () =>
    open("province", l10n?.selectProvince ?? "Select Province", () => BarangayLocalService.getAllProvinces());

  const _showCitySelection = () => {
    // Held in a constant so that the title and the later directory lookup use the same checked,
    // non-empty name.
    const province = place._provinceName;
    if (!province) {
      showNotice({ message: l10n?.pleaseSelectProvinceFirst ?? "Please select a province first" });
      return;
    }
    void open("city", `${l10n?.selectCityMunicipalityIn ?? "Select City/Municipality in"} ${province}`, () =>
      BarangayLocalService.getCitiesByProvince(province),
    );
  };

  const _showBarangaySelection = () => {
    const province = place._provinceName;
    const city = place._cityName;
    // The box is disabled by the city's id, whereas the lookup needs both names, so they are
    // checked here as well.
    if (!province || !city) {
      showNotice({
        message: l10n?.pleaseSelectProvinceAndCityFirst ?? "Please select province and city first",
      });
      return;
    }
    void open("barangay", `${l10n?.selectBarangayIn ?? "Select Barangay in"} ${city}`, () =>
      BarangayLocalService.getBarangaysByCity(province, city),
    );
  };

  // Stores the picked name and clears every level below it, since a city belongs to its province
  // and a barangay to its city. With province A, city B and barangay C chosen, picking city D
  // gives A, D and no barangay. Picking the same city B again also clears C.
  const pick = (name: string) => {
    // Taken from this render's `dialog`, so closing the dialog on the next line does not change
    // which level is updated.
    const kind = dialog?.kind;
    setDialog(null);
    setPlace((p: EventPlace): EventPlace => {
      if (kind === "province")
        return {
          _provinceId: placeIdOf(name),
          _provinceName: name,
          _cityId: null,
          _cityName: null,
          _barangayId: null,
          _barangayName: null,
        };
      // The province is kept from `p`, the latest place, rather than from the one this render saw.
      if (kind === "city")
        return { ...p, _cityId: placeIdOf(name), _cityName: name, _barangayId: null, _barangayName: null };
      // Reached for a barangay, the last level, so there is nothing below it to clear.
      return { ...p, _barangayId: placeIdOf(name), _barangayName: name };
    });
  };

  // Picking another province sets the city id to null, which disables the barangay box again until
  // a city is picked.
  const cityChosen = Boolean(place._cityId);
  return (
    <>
      <Typography sx={{ fontSize: 14, color: brandColors.secondaryText, mb: 1 }}>
        {l10n?.eventArea ?? "Event Area"}
      </Typography>
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <PlaceBox
          label={`${l10n?.provinceLabel ?? "Province"} *`}
          value={place._provinceName}
          prompt={l10n?.selectProvince ?? "Select Province"}
          onClick={() => void _showProvinceSelection()}
        />
        <PlaceBox
          label={`${l10n?.cityLabel ?? "City"} *`}
          value={place._cityName}
          prompt={l10n?.selectCity ?? "Select City"}
          onClick={_showCitySelection}
        />
      </Box>
      <Box sx={{ display: "flex", mt: 1.5 }}>
        <PlaceBox
          label={`${l10n?.barangayLabel ?? "Barangay"} (${optional})`}
          value={place._barangayName}
          prompt={
            cityChosen
              ? (l10n?.selectBarangay ?? "Select Barangay")
              : (l10n?.selectCityFirst ?? "Select city first")
          }
          onClick={_showBarangaySelection}
          disabled={!cityChosen}
        />
      </Box>
      <TextField
        label={l10n?.venueDetails ?? "Venue Details"}
        placeholder={l10n?.venueDetailsHint ?? "e.g., Barangay Hall, ABC Street"}
        value={state.texts.venue}
        onChange={(e) => state.setText("venue", e.target.value)}
        error={Boolean(state.errors.venue)}
        helperText={state.errors.venue}
        fullWidth
        sx={{ mt: 2 }}
        slotProps={{ input: { endAdornment: <LocationOnIcon aria-hidden sx={{ color: "#9E9E9E" }} /> } }}
      />
      <PlaceDialog
        dialog={dialog}
        onClose={() => setDialog(null)}
        onPick={pick}
        onNoBarangay={() => {
          setDialog(null);
          // Id and name are cleared together so they cannot disagree; province and city stay, and
          // the box returns to its prompt.
          setPlace((p: EventPlace) => ({ ...p, _barangayId: null, _barangayName: null }));
        }}
      />
    </>
  );
}
