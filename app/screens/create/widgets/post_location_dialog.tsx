// The dialog in which the author of a new post chooses the barangay the post belongs to: province,
// city or municipality and barangay, all three required.

import CheckCircle from "@mui/icons-material/CheckCircle";
import WarningAmber from "@mui/icons-material/WarningAmber";
import { Box, Button, DialogActions, DialogContent, Divider, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useAuthProvider } from "../../../auth/providers/auth_provider.tsx";
import type { LocationFilter } from "../../../common/models/location_filter_model.ts";
import {
  MyLocationChip,
  PlaceDialog,
  PlaceDialogTitle,
  PlacesLoading,
} from "../../../common/widgets/place_dialog_frame.tsx";
import { PlacePicker } from "../../../common/widgets/place_picker.tsx";
import { palette } from "../../../essential/theme.ts";
import { usePostLocationDialog } from "./use_post_location_dialog.ts";

export interface PostLocationDialogProps {
  open: boolean;
  /** Closes the dialog: after Set Location, Cancel, the close button, a tap outside or the back button. */
  onClose: () => void;
  /** The place shown when the dialog opens; only its names are read. */
  initialLocation: LocationFilter;
  /** Receives the chosen barangay-level place. */
  onLocationSelected: (location: LocationFilter) => void;
}

/**
 * Passes the frame's title id down to the body, so that the dialog can be named by its title, and
 * joins the two callbacks into one step for a finished choice.
 */
export function PostLocationDialog({
  open,
  onClose,
  initialLocation,
  onLocationSelected,
}: PostLocationDialogProps) {
  return (
    <PlaceDialog open={open} onClose={onClose}>
      {(titleId) => (
        <DialogBody
          titleId={titleId}
          initialLocation={initialLocation}
          onClose={onClose}
          onSelected={(location) => {
            // The place is handed over before closing, so the caller has it by the time `onClose`
            // runs. Cancel goes straight to `onClose` and skips this.
            onLocationSelected(location);
            onClose();
          }}
        />
      )}
    </PlaceDialog>
  );
}

/**
 * Here `onSelected` already includes closing, while `onClose` alone leaves without a choice.
 */
interface DialogBodyProps {
  titleId: string;
  initialLocation: LocationFilter;
  onClose: () => void;
  onSelected: (location: LocationFilter) => void;
}

/** Mounted at each opening, so the choice starts from the post's place every time. */
function DialogBody({ titleId, initialLocation, onClose, onSelected }: DialogBodyProps) {
  const session = useAuthProvider();
  // The hook holds the choice, the lists and the loading state; this component only draws them.
  // The current user is passed in for the My Location chip.
  const state = usePostLocationDialog(initialLocation, onSelected, session.currentUser);
  const { province, city, barangay } = state;
  // Keeps the status box hidden until there is something to report: with all three names null, no
  // warning greets the author.
  const anyChosen = province !== null || city !== null || barangay !== null;
  // The barangay alone is enough to test because it is cleared whenever the province or city
  // changes. With Poblacion in Makati City chosen, switching to Pasig City makes it null and
  // disables Set Location again. If that clearing were dropped, a barangay could be paired with
  // the wrong city.
  const complete = barangay !== null;
  // One colour serves the status box's text, border and background, the latter two at 0.4 and 0.08
  // opacity.
  const statusColor = complete ? palette.primary.main : palette.warning.main;
  // Each picker appears only after the one above it has a value, so a city can't be chosen without
  // a province, nor a barangay without a city. While the places load, a placeholder stands in for
  // the pickers and the status box, but the chip and the buttons stay. The status lists the
  // narrowest place first, as in "Location: Poblacion, Makati City, Metro Manila".
  return (
    <>
      <PlaceDialogTitle titleId={titleId} title="Select Post Location" onClose={onClose} />
      <DialogContent sx={{ pt: 0 }}>
        <MyLocationChip barangayName={state.myBarangayName} onClick={state._useMyLocation} />
        <Divider sx={{ mb: 1.5 }} />
        {state.loading ? (
          <PlacesLoading />
        ) : (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <PlacePicker
              label="Province *"
              prompt="Select Province"
              value={province}
              names={state.provinces.map((p) => p.name)}
              onPicked={state._onProvinceSelected}
            />
            {province !== null && (
              <PlacePicker
                label="City/Municipality *"
                prompt="Select City/Municipality"
                value={city}
                names={state.cities.map((c) => c.name)}
                onPicked={state._onCitySelected}
              />
            )}
            {city !== null && (
              <PlacePicker
                label="Barangay *"
                prompt="Select Barangay"
                value={barangay}
                names={state.barangays.map((b) => b.name)}
                onPicked={state._onBarangaySelected}
              />
            )}
            {anyChosen && (
              <Box
                role="status"
                sx={{
                  display: "flex",
                  alignItems: "center",
                  gap: 1,
                  p: 1.5,
                  borderRadius: 2,
                  border: `1px solid ${alpha(statusColor, 0.4)}`,
                  bgcolor: alpha(statusColor, 0.08),
                  color: statusColor,
                }}
              >
                {complete ? <CheckCircle aria-hidden /> : <WarningAmber aria-hidden />}
                <Typography sx={{ fontSize: 14, fontWeight: 500 }}>
                  {complete
                    ? `Location: ${[barangay, city, province].filter((n) => n !== null).join(", ")}`
                    : "Please complete all location fields"}
                </Typography>
              </Box>
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} sx={{ color: palette.text.secondary }}>
          Cancel
        </Button>
        <Button variant="contained" disabled={!complete} onClick={state._applyLocation} sx={{ py: 1, px: 2 }}>
          Set Location
        </Button>
      </DialogActions>
    </>
  );
}
