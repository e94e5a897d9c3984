// The state of the post location dialog: the chosen province, city and barangay (all three are
// required), the lists of the place directory they are picked from, and the place they make.

import { useCallback, useEffect, useRef, useState } from "react";
import { showNotice } from "../../../../platform/ui/notice_host.tsx";
import { placeId } from "../../../auth/screens/use_barangay_selection_local.ts";
import { LocationFilter, LocationFilterLevel } from "../../../common/models/location_filter_model.ts";
import type { Barangay, Municipality, Province } from "../../../common/models/location_models.ts";
import type { UserModel } from "../../../common/models/user_model.ts";
import { PhilippineLocationService } from "../../../common/services/philippine_location_service.ts";
import { noticeColors } from "../../../common/widgets/error_handler.tsx";

export interface PostPlaceChoice {
  province: string | null;
  city: string | null;
  barangay: string | null;
}

/**
 * The post's place of a complete choice: the names as chosen, each id the name lower-cased with
 * blanks as "_"; the barangay's id is made from its own name alone. Null while a level is missing.
 */
export function postPlaceOfChoice({ province, city, barangay }: PostPlaceChoice): LocationFilter | null {
  if (province === null || city === null || barangay === null) return null;
  return new LocationFilter({
    level: LocationFilterLevel.barangay,
    barangayId: placeId(barangay),
    barangayName: barangay,
    cityId: placeId(city),
    cityName: city,
    provinceId: placeId(province),
    provinceName: province,
  });
}

function safely<T>(read: () => T[], what: string): T[] {
  try {
    return read();
  } catch (error) {
    console.log(`[PostLocationDialog] Error reading ${what}: ${error}`);
    return [];
  }
}

export interface PostLocationDialogState extends PostPlaceChoice {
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
  /** Hands the chosen place to the opener; refuses an incomplete choice with a notice. */
  _applyLocation: () => void;
}

export function usePostLocationDialog(
  initialLocation: LocationFilter,
  onLocationSelected: (location: LocationFilter) => void,
  user: UserModel | null,
): PostLocationDialogState {
  const [choice, setChoice] = useState<PostPlaceChoice>(() => ({
    province: initialLocation.provinceName,
    city: initialLocation.cityName,
    barangay: initialLocation.barangayName,
  }));
  const [provinces, setProvinces] = useState<Province[]>([]);
  const [cities, setCities] = useState<Municipality[]>([]);
  const [barangays, setBarangays] = useState<Barangay[]>([]);
  const [loading, setLoading] = useState(true);
  const latest = useRef(choice);
  const loadNumber = useRef(0);
  const mounted = useRef(true);

  const choose = useCallback((next: PostPlaceChoice) => {
    latest.current = next;
    setChoice(next);
  }, []);

  /** Fills the barangays of `city`; a chosen barangay the list lacks is cleared. */
  const loadBarangays = useCallback(
    (province: string, city: string) => {
      const list = safely(() => PhilippineLocationService.getBarangays(province, city), "barangays");
      setBarangays(list);
      const current = latest.current;
      if (current.barangay !== null && !list.some((b) => b.name === current.barangay)) {
        choose({ ...current, barangay: null });
      }
    },
    [choose],
  );

  /** Fills the cities of `province`; a chosen city the list lacks is cleared with its barangay. */
  const loadCities = useCallback(
    async (province: string) => {
      const number = ++loadNumber.current;
      await PhilippineLocationService.loadLocationData();
      if (!mounted.current || number !== loadNumber.current) return;
      const list = safely(() => PhilippineLocationService.getMunicipalities(province), "cities");
      setCities(list);
      setBarangays([]);
      let current = latest.current;
      if (current.city !== null && !list.some((c) => c.name === current.city)) {
        current = { ...current, city: null, barangay: null };
        choose(current);
      }
      if (current.city !== null) loadBarangays(province, current.city);
    },
    [choose, loadBarangays],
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
  }, [loadCities]);

  const _onProvinceSelected = (province: string) => {
    choose({ province, city: null, barangay: null });
    void loadCities(province);
  };

  const _onCitySelected = (city: string) => {
    const province = latest.current.province;
    choose({ ...latest.current, city, barangay: null });
    if (province !== null) loadBarangays(province, city);
  };

  const _onBarangaySelected = (barangay: string) => choose({ ...latest.current, barangay });

  const _useMyLocation = () => {
    if (!user) return;
    const province = user.provinceName ?? null;
    choose({ province, city: user.cityName ?? null, barangay: user.barangayName ?? null });
    if (province !== null) void loadCities(province);
  };

  const _applyLocation = () => {
    const place = postPlaceOfChoice(latest.current);
    if (place === null) {
      showNotice({
        message: "Please select province, city, and barangay",
        backgroundColor: noticeColors.red,
        icon: false,
        durationMs: 4000,
      });
      return;
    }
    onLocationSelected(place);
  };

  const myBarangayName = user?.barangayId ? (user.barangayName ?? "") : null;

  return {
    ...choice,
    provinces,
    cities,
    barangays,
    loading,
    myBarangayName,
    _onProvinceSelected,
    _onCitySelected,
    _onBarangaySelected,
    _useMyLocation,
    _applyLocation,
  };
}
