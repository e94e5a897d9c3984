// The state and operations of barangay selection: the first list, the searches, and the save with
// its waits and reloads of the user document.

import { useEffect, useRef, useState } from "react";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { errorText } from "../../common/helpers/error_text.ts";
import { noticeColors } from "../../common/widgets/error_handler.tsx";
import { type BarangayData, BarangayLocalService } from "../../services/barangay_local_service.ts";
import { type AuthProvider, useAuthProvider } from "../providers/auth_provider.tsx";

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

/**
 * The choice being saved, kept outside the screen: a barangay change puts the session into its
 * loading state, so the gate shows its loading view and builds a new selection screen when the
 * change fails. That screen takes the choice (and the search that showed it) back from here, and
 * Continue can be pressed again. Kept per account; dropped once a save went through.
 */
let keptChoice: { uid: string; entry: BarangayData; query: string } | null = null;

function keptFor(session: Pick<AuthProvider, "firebaseUser">) {
  const uid = session.firebaseUser?.uid;
  return uid !== undefined && keptChoice?.uid === uid ? keptChoice : null;
}

/** Forgets a kept choice (tests start from a fresh installation). */
export function forgetKeptBarangayChoice(): void {
  keptChoice = null;
}

function redNotice(message: string): void {
  showNotice({ message, backgroundColor: noticeColors.red, icon: false });
}

export interface BarangaySelection {
  /** The last text typed. */
  query: string;
  /** The entry the user tapped, or null. */
  chosen: BarangayData | null;
  results: BarangayData[];
  isLoading: boolean;
  isSaving: boolean;
  /** Continue is enabled: an entry is chosen and no save runs. */
  canContinue: boolean;
  choose(entry: BarangayData): void;
  _searchBarangays(text: string): Promise<void>;
  _selectBarangay(): Promise<void>;
}

export function useBarangaySelectionLocal(): BarangaySelection {
  const auth = useAuthProvider();
  const navigator = useNavigator();
  // The session as last rendered; read after each wait, when the render that made it may be old.
  const session = useRef(auth);
  session.current = auth;
  const [restored] = useState(() => keptFor(auth));
  const [query, setQuery] = useState(restored?.query ?? "");
  const [chosen, setChosen] = useState<BarangayData | null>(restored?.entry ?? null);
  const [results, setResults] = useState<BarangayData[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  const mounted = useRef(true);
  // The text typed last: a slower answer to an earlier text (the first list, still loading while
  // the user types) must not replace the answer to what the field now shows.
  const latestQuery = useRef(query);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    mounted.current = true;
    void _loadInitialData();
    return () => {
      mounted.current = false;
    };
  }, []);

  async function _loadInitialData(): Promise<void> {
    const text = latestQuery.current;
    try {
      await BarangayLocalService.loadData();
      const first = await BarangayLocalService.searchBarangays(text);
      if (!mounted.current || latestQuery.current !== text) return;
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
    const uid = session.current.firebaseUser?.uid;
    if (uid !== undefined) keptChoice = { uid, entry, query: latestQuery.current };
    try {
      await session.current.updateUserBarangay(...barangayChoice(entry));
      // The document is read again until the change shows, then the main screen opens.
      await delay(1000);
      await session.current.loadUserData();
      await delay(500);
      if (!session.current.currentUser?.barangayId) {
        await session.current.loadUserData();
        await delay(500);
      }
      if (session.current.currentUser?.barangayId) keptChoice = null;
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

  return {
    query,
    chosen,
    results,
    isLoading,
    isSaving,
    canContinue: chosen !== null && !isSaving,
    choose: setChosen,
    _searchBarangays,
    _selectBarangay,
  };
}
