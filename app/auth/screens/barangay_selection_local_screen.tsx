/*
 * Draws the search field, the result list and the Continue button from the state of one hook, and
 * keeps no state itself. Typed text goes to the hook's search, which comes back as new results; a
 * tapped card hands its entry to the hook, which comes back as the chosen one; Continue starts the
 * save. The cards are purely presentational: they get their entry and highlight from the screen
 * and report taps through a callback.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import { brandColors } from "../../essential/theme.ts";
import type { BarangayData } from "../../services/barangay_local_service.ts";
import { useBarangaySelectionLocal } from "./use_barangay_selection_local.ts";

/** Where a signed-in user with a completed profile picks the barangay that scopes the application. */
export function BarangaySelectionLocalScreen() {
  // The chosen entry is held apart from the results, so a new search may remove its card from the
  // list while canContinue stays true. Whether the button can be pressed is decided in the hook
  // alone; isSaving only swaps its label for a spinner.
  const {
    query,
    chosen,
    results,
    isLoading,
    isSaving,
    canContinue,
    choose,
    _searchBarangays,
    _selectBarangay,
  } = useBarangaySelectionLocal();

  // Loading takes precedence over the results, so neither a count nor an empty message appears
  // before the directory is read. The count is the number of entries listed, after the hook's
  // limit: 124 barangays without a search read "50 barangays found". With no results, the text
  // depends on whether something was typed. The list scrolls in the flexible middle box, which
  // keeps Continue in view below it. Cards are marked by id, so a barangay listed twice is
  // highlighted twice.
  return (
    <Box
      component="main"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: brandColors.background,
        px: 2.5,
        pt: 4,
        pb: 2.5,
      }}
    >
      <Typography
        component="h1"
        sx={{ fontSize: 28, fontWeight: 700, color: brandColors.green, lineHeight: 1.25 }}
      >
        Select Your Barangay
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 16, color: brandColors.secondaryText }}>
        Choose your barangay to connect with your neighbors
      </Typography>

      <TextField
        value={query}
        onChange={(event) => void _searchBarangays(event.target.value)}
        placeholder="Search barangay, city, or province..."
        fullWidth
        slotProps={{
          htmlInput: { "aria-label": "Search barangay, city, or province" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ color: brandColors.secondaryText }} />
              </InputAdornment>
            ),
          },
        }}
        sx={{ mt: 3 }}
      />

      {!isLoading && results.length > 0 && (
        <Typography sx={{ mt: 1.5, fontSize: 14, color: brandColors.secondaryText }} role="status">
          {`${results.length} barangays found`}
        </Typography>
      )}

      <Box sx={{ flex: 1, minHeight: 0, mt: 1.5, overflowY: "auto" }}>
        {isLoading ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
            <CircularProgress aria-label="Loading barangays" />
          </Box>
        ) : results.length === 0 ? (
          <Typography sx={{ pt: 6, textAlign: "center", color: brandColors.secondaryText }}>
            {query.length > 0 ? `No barangays found for "${query}"` : "No barangays available"}
          </Typography>
        ) : (
          <Box component="ul" aria-label="Barangays" sx={{ listStyle: "none", m: 0, p: 0 }}>
            {results.map((entry, index) => (
              <BarangayCard
                // biome-ignore lint/suspicious/noArrayIndexKey: a directory may list one barangay twice
                key={`${index}:${entry.id}`}
                entry={entry}
                selected={chosen?.id === entry.id}
                onTap={() => choose(entry)}
              />
            ))}
          </Box>
        )}
      </Box>

      <Button
        variant="contained"
        fullWidth
        disabled={!canContinue}
        onClick={() => void _selectBarangay()}
        sx={{ mt: 2, height: 48, fontSize: 16, fontWeight: 700, borderRadius: "12px" }}
      >
        {isSaving ? <CircularProgress size={22} sx={{ color: "#FFFFFF" }} aria-label="Saving" /> : "Continue"}
      </Button>
    </Box>
  );
}

interface BarangayCardProps {
  entry: BarangayData;
  selected: boolean;
  /**
   * Takes no argument: the screen binds the entry when it creates the callback.
   */
  onTap: () => void;
}

/**
 * With a spacing unit of 8px, the plain padding of 1.5 is 12px. The chosen card has 11px plus a
 * 2px border, 13px in all, the same as 12px beside a 1px border. The name has to stay the first
 * text in the card, because the tests find cards by how their accessible name begins. aria-pressed
 * tells assistive technology what the colours and the check mark show.
 */
function BarangayCard({ entry, selected, onTap }: BarangayCardProps) {
  return (
    <Box component="li" sx={{ mb: 1.5 }}>
      <Card
        sx={{
          border: selected ? `2px solid ${brandColors.green}` : undefined,
          boxShadow: selected ? "0 4px 12px rgba(0, 168, 107, 0.25)" : "none",
        }}
      >
        <CardActionArea
          onClick={onTap}
          aria-pressed={selected}
          // The thicker border of the chosen card takes its width from the padding, so nothing moves.
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1.5,
            p: selected ? "11px" : 1.5,
            justifyContent: "flex-start",
          }}
        >
          <Box
            sx={{
              width: 44,
              height: 44,
              flexShrink: 0,
              borderRadius: "50%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              bgcolor: selected ? brandColors.green : "rgba(0, 168, 107, 0.1)",
            }}
          >
            <LocationOnIcon sx={{ color: selected ? "#FFFFFF" : brandColors.green }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              sx={{
                fontWeight: 700,
                fontSize: 16,
                color: selected ? brandColors.green : brandColors.darkText,
              }}
            >
              {entry.name}
            </Typography>
            <Typography sx={{ fontSize: 14, color: brandColors.secondaryText }}>
              {entry.fullAddress}
            </Typography>
            <Typography sx={{ fontSize: 12, color: "#9E9E9E" }}>{entry.regionName}</Typography>
          </Box>
          {selected && <CheckCircleIcon data-testid="chosen-mark" sx={{ color: brandColors.green }} />}
        </CardActionArea>
      </Card>
    </Box>
  );
}
