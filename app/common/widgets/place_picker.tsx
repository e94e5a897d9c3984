// A labelled drop-down list of place names, with an "All" button beside it where the caller offers one.

import { Box, Button, MenuItem, Select, type SxProps, type Theme, Typography } from "@mui/material";
import { useId } from "react";
import { palette } from "../../essential/theme.ts";

export interface PlacePickerProps {
  label: string;
  /** Shown while the chosen name is not one of the list's. */
  prompt: string;
  value: string | null;
  /** The list's names in order; the directory may repeat one. */
  names: string[];
  onPicked: (name: string) => void;
  /** Shows the "All" button; it calls this. */
  onAll?: () => void;
}

export function PlacePicker({ label, prompt, value, names, onPicked, onAll }: PlacePickerProps) {
  const labelId = useId();
  const shown = value !== null && names.includes(value) ? value : "";
  const selectSx: SxProps<Theme> = onAll
    ? { flex: 1, minWidth: 0, "& .MuiSelect-select": { py: 1 } }
    : { "& .MuiSelect-select": { py: 1 } };
  const select = (
    <Select
      size="small"
      fullWidth
      displayEmpty
      value={shown}
      labelId={labelId}
      onChange={(event) => onPicked(event.target.value)}
      renderValue={(selected) =>
        selected === "" ? <span style={{ color: palette.text.secondary }}>{prompt}</span> : selected
      }
      MenuProps={{ slotProps: { paper: { sx: { maxHeight: 300 } } } }}
      sx={selectSx}
    >
      {names.map((name, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the directory may list a name twice
        <MenuItem key={`${index}:${name}`} value={name}>
          {name}
        </MenuItem>
      ))}
    </Select>
  );
  return (
    <Box>
      <Typography id={labelId} sx={{ fontSize: 14, fontWeight: 600, mb: 0.5 }}>
        {label}
      </Typography>
      {onAll ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          {select}
          <Button variant="outlined" onClick={onAll} sx={{ py: 0.75, px: 1.5, minWidth: 0, flexShrink: 0 }}>
            All
          </Button>
        </Box>
      ) : (
        select
      )}
    </Box>
  );
}
