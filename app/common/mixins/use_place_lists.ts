// The province → city/municipality → barangay lists of the offline place directory behind a place
// dialog, and the choice made in them. A level without a choice holds the caller's "none" value
// (null, or an entry standing for the whole of the level above).

import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { Barangay, Municipality, Province } from "../models/location_models.ts";
import type { UserModel } from "../models/user_model.ts";
import { PhilippineLocationService } from "../services/philippine_location_service.ts";

export interface PlaceChoice<N extends string | null> {
  /** Null when no province is chosen. */
  province: string | null;
  city: string | N;
  barangay: string | N;
}

export interface PlaceListsState<N extends string | null> extends PlaceChoice<N> {
  provinces: Province[];
  cities: Municipality[];
  barangays: Barangay[];
  loading: boolean;
  /** The user's barangay for the My Location chip, or null when the user has none. */
  myBarangayName: string | null;
  _onProvinceSelected: (province: string) => void;
  _onCitySelected: (city: string) => void;
  _onBarangaySelected: (barangay: string) => void;
  _useMyLocation: () => void;
}

export interface PlaceLists<N extends string | null> extends PlaceListsState<N> {
  /** The choice as last set, for handlers that run before the next render. */
  latest: RefObject<PlaceChoice<N>>;
  /** Drops the province with the levels below it and empties their lists. */
  clearProvince: () => void;
}

/**
 * `initial` is the choice the lists open with; `none` stands in a level without a choice; `logTag`
 * names the dialog in the log when the directory cannot be read (the list is then empty).
 */
export function usePlaceLists<N extends string | null>(
  initial: () => PlaceChoice<N>,
  none: N,
  user: UserModel | null,
  logTag: string,
): PlaceLists<N> {
  const [choice, setChoice] = useState<PlaceChoice<N>>(initial);
  const [provinces, setProvinces] = useState<Province[]>([]);
  const [cities, setCities] = useState<Municipality[]>([]);
  const [barangays, setBarangays] = useState<Barangay[]>([]);
  const [loading, setLoading] = useState(true);
  const latest = useRef(choice);
  // Each city load takes a number; a load overtaken by a newer choice leaves the state alone.
  const loadNumber = useRef(0);
  const mounted = useRef(true);

  const safely = useCallback(
    <T>(read: () => T[], what: string): T[] => {
      try {
        return read();
      } catch (error) {
        console.log(`[${logTag}] Error reading ${what}: ${error}`);
        return [];
      }
    },
    [logTag],
  );

  const choose = useCallback((next: PlaceChoice<N>) => {
    latest.current = next;
    setChoice(next);
  }, []);

  /** Fills the barangays of `city`; a chosen barangay the list lacks falls back to `none`. */
  const loadBarangays = useCallback(
    (province: string, city: string) => {
      const list = safely(
        () => PhilippineLocationService.getBarangays(province, city),
        `barangays of ${city}, ${province}`,
      );
      setBarangays(list);
      const current = latest.current;
      if (current.barangay !== none && !list.some((b) => b.name === current.barangay)) {
        choose({ ...current, barangay: none });
      }
    },
    [choose, none, safely],
  );

  /**
   * Fills the cities of `province` once the directory is there; a chosen city the list lacks falls
   * back to `none` with its barangay. Then the chosen city's barangays.
   */
  const loadCities = useCallback(
    async (province: string) => {
      const number = ++loadNumber.current;
      await PhilippineLocationService.loadLocationData();
      if (!mounted.current || number !== loadNumber.current) return;
      const list = safely(
        () => PhilippineLocationService.getMunicipalities(province),
        `cities of ${province}`,
      );
      setCities(list);
      setBarangays([]);
      let current = latest.current;
      if (current.city !== none && !list.some((c) => c.name === current.city)) {
        current = { ...current, city: none, barangay: none };
        choose(current);
      }
      if (current.city !== none && current.city !== null) loadBarangays(province, current.city);
    },
    [choose, loadBarangays, none, safely],
  );

  useEffect(() => {
    mounted.current = true;
    setLoading(true);
    void PhilippineLocationService.loadLocationData().then(() => {
      if (!mounted.current) return;
      setProvinces(safely(() => PhilippineLocationService.getProvinces(), "provinces"));
      setLoading(false);
      const province = latest.current.province;
      if (province !== null) void loadCities(province);
    });
    return () => {
      mounted.current = false;
    };
  }, [loadCities, safely]);

  const _onProvinceSelected = (province: string) => {
    choose({ province, city: none, barangay: none });
    void loadCities(province);
  };

  const clearProvince = () => {
    loadNumber.current++;
    choose({ province: null, city: none, barangay: none });
    setCities([]);
    setBarangays([]);
  };

  const _onCitySelected = (city: string) => {
    const province = latest.current.province;
    choose({ ...latest.current, city, barangay: none });
    if (city === none) setBarangays([]);
    else if (province !== null) loadBarangays(province, city);
  };

  const _onBarangaySelected = (barangay: string) => choose({ ...latest.current, barangay });

  const _useMyLocation = () => {
    if (!user) return;
    const province = user.provinceName ?? null;
    choose({ province, city: user.cityName ?? none, barangay: user.barangayName ?? none });
    if (province !== null) void loadCities(province);
  };

  const myBarangayName = user?.barangayId ? (user.barangayName ?? "") : null;

  return {
    ...choice,
    provinces,
    cities,
    barangays,
    loading,
    myBarangayName,
    latest,
    clearProvince,
    _onProvinceSelected,
    _onCitySelected,
    _onBarangaySelected,
    _useMyLocation,
  };
}
