// The state of the place-scope dialog: the chosen province, city and barangay, the lists of the place
// directory they are picked from, and the scope they make.

import { useCallback, useEffect, useRef, useState } from "react";
import { placeId } from "../../auth/screens/use_barangay_selection_local.ts";
import { LocationFilter, LocationFilterLevel } from "../../common/models/location_filter_model.ts";
import type { Barangay, Municipality, Province } from "../../common/models/location_models.ts";
import type { UserModel } from "../../common/models/user_model.ts";
import { PhilippineLocationService } from "../../common/services/philippine_location_service.ts";

/** The picker entry that stands for the whole province (as city) or the whole city (as barangay). */
export const ALL = "All";

/** What the pickers show: no province is all of the Philippines. */
export interface LocationChoice {
  province: string | null;
  city: string;
  barangay: string;
}

/** The scope of a choice; each id is its name lower-cased with blanks as "_". */
export function filterOfChoice({ province, city, barangay }: LocationChoice): LocationFilter {
  if (province === null) return new LocationFilter({ level: LocationFilterLevel.country });
  const provinceIds = { provinceId: placeId(province), provinceName: province };
  if (city === ALL) return new LocationFilter({ level: LocationFilterLevel.province, ...provinceIds });
  const cityIds = { cityId: placeId(city), cityName: city, ...provinceIds };
  if (barangay === ALL) return new LocationFilter({ level: LocationFilterLevel.city, ...cityIds });
  return new LocationFilter({
    level: LocationFilterLevel.barangay,
    barangayId: placeId(barangay),
    barangayName: barangay,
    ...cityIds,
  });
}

/** The choice the dialog opens with: only the filter's names count. */
export function choiceOfFilter(filter: LocationFilter): LocationChoice {
  return {
    province: filter.provinceName,
    city: filter.cityName ?? ALL,
    barangay: filter.barangayName ?? ALL,
  };
}

function readBarangays(province: string, city: string): Barangay[] {
  try {
    return PhilippineLocationService.getBarangays(province, city);
  } catch (error) {
    console.log(`[LocalLocationDialog] Error reading barangays of ${city}, ${province}: ${error}`);
    return [];
  }
}

export interface FeedLocationDialogState extends LocationChoice {
  provinces: Province[];
  cities: Municipality[];
  barangays: Barangay[];
  loading: boolean;
  /** The user's barangay for the My Location chip, or null when the user has none. */
  myBarangayName: string | null;
  _onProvinceSelected: (province: string) => void;
  _onProvinceAll: () => void;
  _onCitySelected: (city: string) => void;
  _onCityAll: () => void;
  _onBarangaySelected: (barangay: string) => void;
  _onBarangayAll: () => void;
  _useMyLocation: () => void;
  /** Hands the chosen scope to the opener. */
  _applyFilter: () => void;
}

export function useFeedLocationDialog(
  currentFilter: LocationFilter,
  onFilterChanged: (filter: LocationFilter) => void,
  user: UserModel | null,
): FeedLocationDialogState {
  const [choice, setChoice] = useState<LocationChoice>(() => choiceOfFilter(currentFilter));
  const [provinces, setProvinces] = useState<Province[]>([]);
  const [cities, setCities] = useState<Municipality[]>([]);
  const [barangays, setBarangays] = useState<Barangay[]>([]);
  const [loading, setLoading] = useState(true);
  // The choice as last set, for handlers that run after an await.
  const latest = useRef(choice);
  // Each list load takes a number; a load overtaken by a newer choice leaves the state alone.
  const loadNumber = useRef(0);
  const mounted = useRef(true);

  const choose = useCallback((next: LocationChoice) => {
    latest.current = next;
    setChoice(next);
  }, []);

  /** Fills the barangays of `city`; a chosen barangay the list lacks falls back to "All". */
  const loadBarangays = useCallback(
    (province: string, city: string) => {
      const list = readBarangays(province, city);
      setBarangays(list);
      const current = latest.current;
      if (current.barangay !== ALL && !list.some((b) => b.name === current.barangay)) {
        choose({ ...current, barangay: ALL });
      }
    },
    [choose],
  );

  /**
   * Fills the cities of `province` once the directory is there; a chosen city the list lacks sets
   * city and barangay to "All". Then the chosen city's barangays.
   */
  const loadCities = useCallback(
    async (province: string) => {
      const number = ++loadNumber.current;
      await PhilippineLocationService.loadLocationData();
      if (!mounted.current || number !== loadNumber.current) return;
      const list = PhilippineLocationService.getMunicipalities(province);
      setCities(list);
      setBarangays([]);
      let current = latest.current;
      if (current.city !== ALL && !list.some((c) => c.name === current.city)) {
        current = { ...current, city: ALL, barangay: ALL };
        choose(current);
      }
      if (current.city !== ALL) loadBarangays(province, current.city);
    },
    [choose, loadBarangays],
  );

  useEffect(() => {
    mounted.current = true;
    setLoading(true);
    void PhilippineLocationService.loadLocationData().then(() => {
      if (!mounted.current) return;
      setProvinces(PhilippineLocationService.getProvinces());
      setLoading(false);
      const province = latest.current.province;
      if (province !== null) void loadCities(province);
    });
    return () => {
      mounted.current = false;
    };
  }, [loadCities]);

  const _onProvinceSelected = (province: string) => {
    choose({ province, city: ALL, barangay: ALL });
    void loadCities(province);
  };

  const _onProvinceAll = () => {
    loadNumber.current++;
    choose({ province: null, city: ALL, barangay: ALL });
    setCities([]);
    setBarangays([]);
  };

  const _onCitySelected = (city: string) => {
    const province = latest.current.province;
    choose({ ...latest.current, city, barangay: ALL });
    if (city === ALL) setBarangays([]);
    else if (province !== null) loadBarangays(province, city);
  };

  const _onCityAll = () => {
    choose({ ...latest.current, city: ALL, barangay: ALL });
    setBarangays([]);
  };

  const _onBarangaySelected = (barangay: string) => choose({ ...latest.current, barangay });

  const _onBarangayAll = () => choose({ ...latest.current, barangay: ALL });

  const _useMyLocation = () => {
    if (!user) return;
    const province = user.provinceName ?? null;
    choose({ province, city: user.cityName ?? ALL, barangay: user.barangayName ?? ALL });
    if (province !== null) void loadCities(province);
  };

  const _applyFilter = () => onFilterChanged(filterOfChoice(latest.current));

  const myBarangayName = user?.barangayId ? (user.barangayName ?? "") : null;

  return {
    ...choice,
    provinces,
    cities,
    barangays,
    loading,
    myBarangayName,
    _onProvinceSelected,
    _onProvinceAll,
    _onCitySelected,
    _onCityAll,
    _onBarangaySelected,
    _onBarangayAll,
    _useMyLocation,
    _applyFilter,
  };
}
