// The state of the post location dialog: the chosen province, city and barangay (all three are
// required), the lists of the place directory they are picked from, and the place they make.

import { showNotice } from "../../../../platform/ui/notice_host.tsx";
import { placeId } from "../../../auth/screens/use_barangay_selection_local.ts";
import {
  type PlaceChoice,
  type PlaceListsState,
  usePlaceLists,
} from "../../../common/mixins/use_place_lists.ts";
import { LocationFilter, LocationFilterLevel } from "../../../common/models/location_filter_model.ts";
import type { UserModel } from "../../../common/models/user_model.ts";
import { noticeColors } from "../../../common/widgets/error_handler.tsx";

export type PostPlaceChoice = PlaceChoice<null>;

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

export interface PostLocationDialogState extends PlaceListsState<null> {
  /** Hands the chosen place to the opener; refuses an incomplete choice with a notice. */
  _applyLocation: () => void;
}

export function usePostLocationDialog(
  initialLocation: LocationFilter,
  onLocationSelected: (location: LocationFilter) => void,
  user: UserModel | null,
): PostLocationDialogState {
  const lists = usePlaceLists<null>(
    () => ({
      province: initialLocation.provinceName,
      city: initialLocation.cityName,
      barangay: initialLocation.barangayName,
    }),
    null,
    user,
    "PostLocationDialog",
  );

  const _applyLocation = () => {
    const place = postPlaceOfChoice(lists.latest.current);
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

  return { ...lists, _applyLocation };
}
