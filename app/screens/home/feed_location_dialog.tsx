// The dialog in which the user chooses the place scope of a list: all of the Philippines, a province,
// a city or municipality, or a barangay.

import { Box, Button, DialogActions, DialogContent, Divider, Typography } from "@mui/material";
import { blue } from "@mui/material/colors";
import { useAuthProvider } from "../../auth/providers/auth_provider.tsx";
import type { LocationFilter } from "../../common/models/location_filter_model.ts";
import {
  MyLocationChip,
  PlaceDialog,
  PlaceDialogTitle,
  PlacesLoading,
} from "../../common/widgets/place_dialog_frame.tsx";
import { PlacePicker } from "../../common/widgets/place_picker.tsx";
import { palette } from "../../essential/theme.ts";
import { ALL, useFeedLocationDialog } from "./use_feed_location_dialog.ts";

export interface LocalLocationDialogProps {
  /** Whether the dialog is shown; each opening starts again from `currentFilter`. */
  open: boolean;
  /** Closes the dialog: after Apply Filter, Cancel, the close button, a tap outside or the back button. */
  onClose: () => void;
  /** The scope shown when the dialog opens; only its names are read. */
  currentFilter: LocationFilter;
  /** Receives the applied scope. */
  onFilterChanged: (filter: LocationFilter) => void;
}

export function LocalLocationDialog({
  open,
  onClose,
  currentFilter,
  onFilterChanged,
}: LocalLocationDialogProps) {
  return (
    <PlaceDialog open={open} onClose={onClose}>
      {(titleId) => (
        <DialogBody
          titleId={titleId}
          currentFilter={currentFilter}
          onClose={onClose}
          onApply={(filter) => {
            onFilterChanged(filter);
            onClose();
          }}
        />
      )}
    </PlaceDialog>
  );
}

interface DialogBodyProps {
  titleId: string;
  currentFilter: LocationFilter;
  onClose: () => void;
  onApply: (filter: LocationFilter) => void;
}

/** The dialog's content; it is mounted at each opening, so its state starts from the opener's scope. */
function DialogBody({ titleId, currentFilter, onClose, onApply }: DialogBodyProps) {
  const session = useAuthProvider();
  const state = useFeedLocationDialog(currentFilter, onApply, session.currentUser);
  const { province, city, barangay } = state;
  return (
    <>
      <PlaceDialogTitle titleId={titleId} title="Select Location" onClose={onClose} />
      <DialogContent sx={{ pt: 0 }}>
        <MyLocationChip barangayName={state.myBarangayName} onClick={state._useMyLocation} />
        <Divider sx={{ mb: 1.5 }} />
        {province === null && (
          <Typography sx={{ color: blue[700], fontSize: 14, mb: 1.5 }}>
            Currently selected: All Philippines
          </Typography>
        )}
        {state.loading ? (
          <PlacesLoading />
        ) : (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <PlacePicker
              label="Province:"
              prompt={province === null ? "All Philippines" : "Select Province"}
              value={province}
              names={state.provinces.map((p) => p.name)}
              onPicked={state._onProvinceSelected}
              onAll={state._onProvinceAll}
            />
            {province !== null && (
              <PlacePicker
                label="City/Municipality:"
                prompt="Select City/Municipality"
                value={city}
                names={[ALL, ...state.cities.map((c) => c.name)]}
                onPicked={state._onCitySelected}
                onAll={state._onCityAll}
              />
            )}
            {province !== null && city !== ALL && (
              <PlacePicker
                label="Barangay:"
                prompt="Select Barangay"
                value={barangay}
                names={[ALL, ...state.barangays.map((b) => b.name)]}
                onPicked={state._onBarangaySelected}
                onAll={state._onBarangayAll}
              />
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} sx={{ color: palette.text.secondary }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={state._applyFilter} sx={{ py: 1, px: 2 }}>
          Apply Filter
        </Button>
      </DialogActions>
    </>
  );
}
