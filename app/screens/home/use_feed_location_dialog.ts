// The state of the place-scope dialog: the chosen province, city and barangay, the lists of the place
// directory they are picked from, and the scope they make.

import { placeId } from "../../auth/screens/use_barangay_selection_local.ts";
import {
  type PlaceChoice,
  type PlaceListsState,
  usePlaceLists,
} from "../../common/mixins/use_place_lists.ts";
import { LocationFilter, LocationFilterLevel } from "../../common/models/location_filter_model.ts";
import type { UserModel } from "../../common/models/user_model.ts";

/** The picker entry that stands for the whole province (as city) or the whole city (as barangay). */
export const ALL = "All";

/** What the pickers show: no province is all of the Philippines. */
export type LocationChoice = PlaceChoice<typeof ALL>;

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

export interface FeedLocationDialogState extends PlaceListsState<typeof ALL> {
  _onProvinceAll: () => void;
  _onCityAll: () => void;
  _onBarangayAll: () => void;
  /** Hands the chosen scope to the opener. */
  _applyFilter: () => void;
}

export function useFeedLocationDialog(
  currentFilter: LocationFilter,
  onFilterChanged: (filter: LocationFilter) => void,
  user: UserModel | null,
): FeedLocationDialogState {
  const lists = usePlaceLists<typeof ALL>(
    () => choiceOfFilter(currentFilter),
    ALL,
    user,
    "LocalLocationDialog",
  );
  return {
    ...lists,
    _onProvinceAll: lists.clearProvince,
    _onCityAll: () => lists._onCitySelected(ALL),
    _onBarangayAll: () => lists._onBarangaySelected(ALL),
    _applyFilter: () => onFilterChanged(filterOfChoice(lists.latest.current)),
  };
}
