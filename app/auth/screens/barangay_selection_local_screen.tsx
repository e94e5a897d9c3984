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
import { useEffect, useRef, useState } from "react";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { noticeColors } from "../../common/widgets/error_handler.tsx";
import { brandColors } from "../../essential/theme.ts";
import { type BarangayData, BarangayLocalService } from "../../services/barangay_local_service.ts";
import { useAuthProvider } from "../providers/auth_provider.tsx";
import { errorText } from "./error_text.ts";

const MAIN_ROUTE = "/main";

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A city or province name as an id: lower case, blanks as "_". */
export function placeId(name: string): string {
  return name.toLowerCase().replaceAll(" ", "_");
}

/** The six place values stored for a user who chose `entry`. */
export function barangayChoice(entry: BarangayData): [string, string, string, string, string, string] {
  return [entry.id, entry.name, placeId(entry.city), entry.city, placeId(entry.province), entry.province];
}

function redNotice(message: string): void {
  showNotice({ message, backgroundColor: noticeColors.red, icon: false });
}

/** Where a signed-in user with a completed profile picks the barangay that scopes the application. */
export function BarangaySelectionLocalScreen() {
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const [query, setQuery] = useState("");
  const [chosen, setChosen] = useState<BarangayData | null>(null);
  const [results, setResults] = useState<BarangayData[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  const mounted = useRef(true);
  // The text typed last: a slower answer to an earlier text (the first list, still loading while
  // the user types) must not replace the answer to what the field now shows.
  const latestQuery = useRef("");
  // The session as last rendered; read after each wait, when the render that made it may be old.
  const session = useRef(auth);
  session.current = auth;

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    mounted.current = true;
    void _loadInitialData();
    return () => {
      mounted.current = false;
    };
  }, []);

  async function _loadInitialData(): Promise<void> {
    try {
      await BarangayLocalService.loadData();
      const first = await BarangayLocalService.searchBarangays("");
      if (!mounted.current || latestQuery.current !== "") return;
      setResults(first);
      setIsLoading(false);
    } catch (error) {
      console.log("[BarangaySelection] Error loading barangay data:", error);
      if (!mounted.current) return;
      setIsLoading(false);
      redNotice(`Failed to load barangay data: ${errorText(error)}`);
    }
  }

  async function _searchBarangays(text: string): Promise<void> {
    setQuery(text);
    latestQuery.current = text;
    setIsLoading(true);
    try {
      const found = await BarangayLocalService.searchBarangays(text);
      if (!mounted.current || latestQuery.current !== text) return;
      setResults(found);
      setIsLoading(false);
    } catch (error) {
      console.log("[BarangaySelection] Error searching barangays:", error);
      if (mounted.current && latestQuery.current === text) setIsLoading(false);
    }
  }

  async function _selectBarangay(): Promise<void> {
    const entry = chosen;
    if (!entry) return;
    setIsSaving(true);
    try {
      await session.current.updateUserBarangay(...barangayChoice(entry));
      await delay(1000);
      await session.current.loadUserData();
      await delay(500);
      if (!session.current.currentUser?.barangayId) {
        await session.current.loadUserData();
        await delay(500);
      }
      if (!mounted.current) return;
      setIsSaving(false);
      await delay(500);
      if (session.current.currentUser?.barangayId) {
        void navigator.pushNamedAndRemoveAll(MAIN_ROUTE);
      } else {
        showNotice({
          message: "Please restart the app and try again",
          backgroundColor: noticeColors.orange,
          icon: false,
          durationMs: 5000,
        });
        for (let guard = 0; navigator.canPop() && guard < 100; guard++) navigator.pop();
      }
    } catch (error) {
      console.log("[BarangaySelection] Error updating barangay:", error);
      if (mounted.current) setIsSaving(false);
      // Shown by the application's notice host even when the gate has replaced this screen
      // while the change ran.
      redNotice(`Failed to update barangay: ${errorText(error)}`);
    }
  }

  const canContinue = chosen !== null && !isSaving;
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
                onTap={() => setChosen(entry)}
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
  onTap: () => void;
}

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
