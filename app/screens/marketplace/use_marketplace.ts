// The Market tab's state: the place scope (the user's city at first), the live listings of that
// scope and the unread total of the user's marketplace chat rooms.

import { useState } from "react";
import { useAuthProvider, useAuthProviderOnce } from "../../auth/providers/auth_provider.tsx";
import type { Stream } from "../../common/mixins/stream_subscription_mixin.ts";
import { type StreamState, useStream } from "../../common/mixins/use_stream.ts";
import { LocationFilter, LocationFilterLevel } from "../../common/models/location_filter_model.ts";
import type { MarketplaceItem } from "../../common/models/marketplace_item_model.ts";
import type { UserModel } from "../../common/models/user_model.ts";
import { type GetItemsArgs, MarketplaceService } from "../../common/services/marketplace_service.ts";
import { PrivateChatService } from "../../common/services/private_chat_service.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";

/** The scope at start: the user's whole city, carrying all six of the user's ids and names. */
export function _initializeLocationFilter(user: UserModel | null): LocationFilter | null {
  // A user without a barangay id gets no scope, even when a city id is present; itemsQueryArgs
  // then returns an empty object.
  if (!user?.barangayId) return null;
  // The level decides what is queried, not the ids carried along: at city level itemsQueryArgs
  // reads cityId and leaves the barangay id out.
  return new LocationFilter({
    level: LocationFilterLevel.city,
    barangayId: user.barangayId,
    barangayName: user.barangayName,
    cityId: user.cityId,
    cityName: user.cityName,
    provinceId: user.provinceId,
    provinceName: user.provinceName,
  });
}

/**
 * Lower-cases and turns spaces into underscores while keeping hyphens: "Lapu-Lapu City" becomes
 * "lapu-lapu_city".
 */
const lowerSlug = (id: string) => id.toLowerCase().replaceAll(" ", "_");

/** What the listing query is asked for the scope (none: the whole country). */
export function itemsQueryArgs(filter: LocationFilter | null): GetItemsArgs {
  if (filter === null) return {};
  let args: GetItemsArgs;
  switch (filter.level) {
    case LocationFilterLevel.barangay: {
      const { cityId, barangayId } = filter;
      // A barangay name can occur in more than one city, so the id is joined with its city's:
      // "San_Jose" and "Poblacion_1" give "san_jose_poblacion_1". If either part is missing or
      // empty there is no composite.
      const composite = cityId && barangayId ? `${lowerSlug(cityId)}_${lowerSlug(barangayId)}` : null;
      if (composite) console.log(`Using composite barangayId: ${composite}`);
      // Without a composite the barangay id goes through as it stands, case included. The city id
      // is passed on unslugged even when the composite contains its lower-cased form.
      args = { barangayId: composite ?? barangayId ?? null, cityId: cityId ?? null, provinceId: null };
      break;
    }
    case LocationFilterLevel.city:
      args = { barangayId: null, cityId: filter.cityId ?? null, provinceId: null };
      break;
    case LocationFilterLevel.province:
      args = { barangayId: null, cityId: null, provinceId: filter.provinceId ?? null };
      break;
    // The country level ends here: all three ids are null, so no place narrows the query.
    default:
      args = { barangayId: null, cityId: null, provinceId: null };
  }
  console.log(
    `Query params: barangayId=${args.barangayId ?? null}, cityId=${args.cityId ?? null}, provinceId=${args.provinceId ?? null}`,
  );
  return args;
}

/** The place chip's text for a scope. */
export function _getLocationText(l10n: AppLocalizations | null, filter: LocationFilter): string {
  // Missing names become empty strings, so the checks below treat a missing name and an empty one
  // alike.
  const province = (filter.provinceName ?? "").toUpperCase();
  const city = filter.cityName ?? "";
  const barangay = filter.barangayName ?? "";
  switch (filter.level) {
    case LocationFilterLevel.country:
      return `${l10n?.philippinesLabel ?? "PHILIPPINES"} - ${l10n?.allProvinces ?? "All provinces"}`;
    case LocationFilterLevel.province:
      return province
        ? `${province} - ${l10n?.allCities ?? "All cities"}`
        : (l10n?.myProvince ?? "My Province");
    case LocationFilterLevel.city:
      // The long form needs both names. With the city name alone the text is just "Lapu-Lapu
      // City", without the "All barangays" ending.
      if (province && city) return `${province} - ${city} - ${l10n?.allBarangays ?? "All barangays"}`;
      return city || (l10n?.myCity ?? "My City");
    // Reached by the barangay level. Unless all three names are present the chip falls back to the
    // barangay name alone, dropping a known province or city.
    default:
      if (province && city && barangay) return `${province} - ${city} - ${barangay}`;
      return barangay || (l10n?.myBarangay ?? "My Barangay");
  }
}

/** The badge's text: nothing for 0, the number up to 99, "99+" beyond. */
export function unreadBadgeText(count: number | null): string | null {
  // Negative counts are treated like 0, so the caller can hide the badge on null alone.
  if (count === null || count <= 0) return null;
  return count > 99 ? "99+" : String(count);
}

/** Without a signed-in user: one empty list. */
const noItems: Stream<MarketplaceItem[]> = {
  // Delivers the empty list during the listen call itself, so a listener has its value before it
  // gets the subscription back; there is nothing left to cancel.
  listen(onData) {
    onData([]);
    return { cancel: () => {} };
  },
};

export interface MarketplaceScreenState {
  currentUser: UserModel | null;
  /**
   * Null when the user had no barangay id at the start and has not picked a place since.
   */
  filter: LocationFilter | null;
  setFilter: (filter: LocationFilter) => void;
  items: StreamState<MarketplaceItem[]>;
  /** The last unread total received, or null before the first. */
  unread: number | null;
}

export function useMarketplace(): MarketplaceScreenState {
  const session = useAuthProvider();
  const once = useAuthProviderOnce();
  // The initializer runs on the first render alone. A user who arrives or changes later does not
  // move the scope, and a place picked through setFilter is kept.
  const [filter, setFilter] = useState<LocationFilter | null>(() =>
    _initializeLocationFilter(once.currentUser),
  );
  // Held in state so that re-renders keep using the same service object.
  const [chat] = useState(() => new PrivateChatService());
  const user = session.currentUser;
  const uid = user?.id ?? null;

  const items = useStream<MarketplaceItem[]>(() => {
    // The signed-out case gets a real stream with an empty list, so the screen can leave its
    // loading state without querying the service.
    if (uid === null) return noItems;
    console.log(
      `LocationFilter: level=${filter?.level ?? null}, cityName=${filter?.cityName ?? null}, provinceName=${filter?.provinceName ?? null}`,
    );
    return MarketplaceService.getItems(itemsQueryArgs(filter));
  }, [uid, filter, session.version]);

  // An error keeps the last count shown.
  const [unread, setUnread] = useState<number | null>(null);
  // Null stands for no stream at all: without a user there are no rooms to count.
  const unreadState = useStream<number>(() => (uid === null ? null : chat.getUnreadTotal(uid)), [uid]);
  // Setting state while rendering makes React render again at once. The comparison with the stored
  // count is what ends that cycle, so it must stay.
  if (unreadState.status === "ready" && unreadState.value !== unread) setUnread(unreadState.value);

  // Signed out reports 0, which differs from null, the state before a first total. unreadBadgeText
  // shows nothing for either.
  return { currentUser: user, filter, setFilter, items, unread: uid === null ? 0 : unread };
}
