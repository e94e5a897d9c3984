// The profile form's home place: province, city or municipality, and barangay, each chosen from the
// list the one above it opens.

import HomeIcon from "@mui/icons-material/Home";
import LocationCityIcon from "@mui/icons-material/LocationCity";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import { FormControl, FormHelperText, InputLabel, MenuItem, Select } from "@mui/material";
import { grey } from "@mui/material/colors";
import { type ReactElement, useId } from "react";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import type { PlaceOption } from "./profile_place.ts";
import type { EditProfileState } from "./use_edit_profile.ts";

/**
 * Draws three selects that depend on each other and keeps no state itself. A choice goes to the
 * form's callback as an option id, and the new ids and lists come back through `form`. The city
 * select stays disabled until a province id is set, and the barangay select until a city id is
 * set. Only the barangay field can show an error.
 */
export function ProfilePlaceSection({ form }: { form: EditProfileState }) {
  const l10n = useAppLocalizations();
  const { place } = form;
  return (
    <>
      <PlaceField
        label={l10n?.provinceLabel ?? "Province"}
        icon={<LocationOnIcon sx={{ color: grey[500], mr: 1 }} />}
        options={form.provinces}
        value={place.provinceId}
        enabled
        onChange={form.chooseProvince}
      />
      <PlaceField
        label={l10n?.cityMunicipality ?? "City/Municipality"}
        icon={<LocationCityIcon sx={{ color: grey[500], mr: 1 }} />}
        options={form.cities}
        value={place.cityId}
        enabled={place.provinceId !== null}
        onChange={form.chooseCity}
      />
      <PlaceField
        label={l10n?.barangayLabel ?? "Barangay"}
        icon={<HomeIcon sx={{ color: grey[500], mr: 1 }} />}
        options={form.barangays}
        value={place.barangayId}
        enabled={place.cityId !== null}
        onChange={form.chooseBarangay}
        error={form.errors.barangay ? (l10n?.pleaseSelectBarangay ?? "Please select a barangay") : undefined}
      />
    </>
  );
}

/**
 * A controlled select: a new choice becomes visible only when the parent passes its id back as
 * `value`. When nothing can be shown it hands Select an empty string instead of null, which keeps
 * the select controlled.
 */
function PlaceField({
  label,
  icon,
  options,
  value,
  enabled,
  onChange,
  error,
}: {
  label: string;
  icon: ReactElement;
  options: readonly PlaceOption[];
  /**
   * Null while nothing is chosen; an id missing from `options` is accepted too.
   */
  value: string | null;
  enabled: boolean;
  onChange: (id: string) => void;
  /**
   * Being defined is enough to mark the field as failed; the text below it appears only when it is
   * also non-empty.
   */
  error?: string;
}) {
  // Links the label to the select for assistive technology. It is generated per instance because
  // several of these fields share a page and element ids must be unique.
  const labelId = useId();
  // A stored id that no option has shows no value.
  const shown = value !== null && options.some((o) => o.id === value) ? value : "";
  return (
    <FormControl fullWidth disabled={!enabled} error={error !== undefined}>
      <InputLabel id={labelId}>{label}</InputLabel>
      <Select
        labelId={labelId}
        label={label}
        value={shown}
        onChange={(e) => onChange(String(e.target.value))}
        startAdornment={icon}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: 360 } } } }}
      >
        {options.map((o) => (
          <MenuItem key={o.id} value={o.id}>
            {o.name}
          </MenuItem>
        ))}
      </Select>
      {error && <FormHelperText>{error}</FormHelperText>}
    </FormControl>
  );
}
