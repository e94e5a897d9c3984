// The create-listing form's state and operations: type, photos, details, place, and "Post".

import { useEffect, useRef, useState } from "react";
import { getImagePicker } from "../../../platform/device/image_picker.ts";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProviderOnce } from "../../auth/providers/auth_provider.tsx";
import { errorText } from "../../common/helpers/error_text.ts";
import { PostType } from "../../common/models/marketplace_item_model.ts";
import { MarketplaceService } from "../../common/services/marketplace_service.ts";
import { ErrorHandler } from "../../common/widgets/error_handler.tsx";
import { BarangayLocalService } from "../../services/barangay_local_service.ts";
import { type ListingFormValues, listingArgs, precheck } from "./create_post_v3_submit.ts";

/**
 * Holds the form's fields in React state and returns them with the operations that change them. At
 * opening the place is filled from the user's profile and the provinces are loaded; after that,
 * choosing a province loads its cities and choosing a city loads its barangays, with the levels
 * below cleared first. Posting checks the text fields, then runs precheck, then creates the
 * listing and closes the page. The mounted and choice refs are shared by the asynchronous steps to
 * drop results that come too late.
 */
export const MAX_PHOTOS = 5;
export const NOT_SPECIFIED = "(Not specified)";
export type ListingType = ListingFormValues["type"];

/**
 * A missing key means no error. Only _submitPost sets these, so a message stays until the next
 * attempt, even while the seller types.
 */
export interface FieldErrors {
  title?: string;
  description?: string;
}

export function useCreatePostV3() {
  const session = useAuthProviderOnce();
  const navigator = useNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and the effect a second time in
    // development, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [selectedType, setSelectedType] = useState<ListingType>(PostType.selling as ListingType);
  const [_isSubmitting, setSubmitting] = useState(false);
  const [photos, setPhotos] = useState<File[]>([]);
  const [subCategory, setSubCategory] = useState<string | null>(null);
  const [condition, setCondition] = useState("good");
  const [deliveryOptions, setDeliveryOptions] = useState<string[]>(["pickup"]);
  const [negotiable, setNegotiable] = useState(false);
  const [useDefaultLocation, setUseDefaultLocation] = useState(true);
  const [province, setProvince] = useState<string | null>(null);
  const [city, setCity] = useState<string | null>(null);
  const [barangay, setBarangay] = useState<string | null>(null);
  const [provinces, setProvinces] = useState<string[]>([]);
  const [cities, setCities] = useState<string[]>([]);
  const [barangays, setBarangays] = useState<string[]>([]);
  const [loadingPlaces, setLoadingPlaces] = useState(false);
  const [title, setTitle] = useState("");
  const [description, setDescription] = useState("");
  const [price, setPrice] = useState("");
  const [errors, setErrors] = useState<FieldErrors>({});
  // The place menus show only the lists of the current choice: a late list of an earlier choice is dropped.
  const choice = useRef(0);

  // Runs from the smallest place to the largest and skips missing parts, so no stray comma
  // appears.
  const locationDisplay = [barangay, city, province].filter((s): s is string => !!s).join(", ");

  function _loadUserLocation(): void {
    const user = session.currentUser;
    if (!user) return;
    setProvince(user.provinceName);
    setCity(user.cityName);
    setBarangay(user.barangayName);
  }

  // Returns the list as well as storing it, because a caller that awaits it still sees the
  // provinces of its own render.
  async function _loadLocationData(): Promise<string[]> {
    setLoadingPlaces(true);
    try {
      await BarangayLocalService.loadData();
      const list = await BarangayLocalService.getAllProvinces();
      if (mounted.current) setProvinces(list);
      return list;
    } catch (error) {
      console.log(`[CreatePostScreenV3] The place directory could not be read: ${errorText(error)}`);
      return provinces;
    } finally {
      if (mounted.current) setLoadingPlaces(false);
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, at opening
  useEffect(() => {
    _loadUserLocation();
    void _loadLocationData();
  }, []);

  async function _onProvinceChanged(name: string | null): Promise<string[]> {
    if (name === null) return [];
    // Province A draws 1 and B draws 2; A's late answer then compares 1 with 2 and is not stored.
    // Cities use the same counter, so a new province also drops barangays still on their way.
    const mine = ++choice.current;
    setProvince(name);
    setCity(null);
    setBarangay(null);
    setCities([]);
    setBarangays([]);
    const list = await BarangayLocalService.getCitiesByProvince(name);
    if (mounted.current && mine === choice.current) setCities(list);
    return list;
  }

  // setDefaultLocation passes inProvince itself: the default is the province of the render it runs
  // in, not the one it has just set.
  async function _onCityChanged(
    name: string | null,
    inProvince: string | null = province,
  ): Promise<string[]> {
    if (name === null) return [];
    const mine = ++choice.current;
    setCity(name);
    setBarangay(null);
    setBarangays([]);
    if (!inProvince) return [];
    const list = [NOT_SPECIFIED, ...(await BarangayLocalService.getBarangaysByCity(inProvince, name))];
    if (mounted.current && mine === choice.current) setBarangays(list);
    return list;
  }

  function _onBarangayChanged(name: string | null): void {
    if (name === null) return;
    // The menu's first entry becomes null, so its text is not stored as a place name.
    setBarangay(name === NOT_SPECIFIED ? null : name);
  }

  // Turning the default off replays the profile's place through the menu handlers, so that the
  // list of each level is loaded too. It stops at the first name its list does not contain.
  async function setDefaultLocation(on: boolean): Promise<void> {
    setUseDefaultLocation(on);
    if (on) {
      _loadUserLocation();
      return;
    }
    const user = session.currentUser;
    if (!user) return;
    const provinceList = await _loadLocationData();
    if (!user.provinceName || !provinceList.includes(user.provinceName)) return;
    const cityList = await _onProvinceChanged(user.provinceName);
    if (!user.cityName || !cityList.includes(user.cityName)) return;
    const barangayList = await _onCityChanged(user.cityName, user.provinceName);
    if (user.barangayName && barangayList.includes(user.barangayName)) _onBarangayChanged(user.barangayName);
  }

  function addPhotos(picked: File[]): void {
    if (picked.length === 0) return;
    // A pick is taken whole or not at all: with 3 photos held, 3 more make 6 and none is added.
    // The notice spells out the number, so it has to follow MAX_PHOTOS.
    if (photos.length + picked.length > MAX_PHOTOS) {
      showNotice({ message: "Maximum 5 photos allowed" });
      return;
    }
    setPhotos((present) => [...present, ...picked]);
  }

  async function _takePhoto(): Promise<void> {
    try {
      const photo = await getImagePicker().pickImage("camera");
      if (photo) addPhotos([photo]);
    } catch (error) {
      console.log(`[CreatePostScreenV3] Camera failed: ${errorText(error)}`);
    }
  }

  async function _pickImages(): Promise<void> {
    try {
      addPhotos(await getImagePicker().pickMultiImage());
    } catch (error) {
      console.log(`[CreatePostScreenV3] Gallery failed: ${errorText(error)}`);
    }
  }

  function _removeImage(index: number): void {
    setPhotos((present) => present.filter((_, i) => i !== index));
  }

  function toggleDelivery(value: string): void {
    setDeliveryOptions((present) => {
      if (!present.includes(value)) return [...present, value];
      // The last option cannot be switched off: toggling "pickup" in ["pickup"] returns the same
      // array.
      return present.length > 1 ? present.filter((v) => v !== value) : present;
    });
  }

  async function _submitPost(): Promise<void> {
    if (_isSubmitting) return;
    const fieldErrors: FieldErrors = {};
    if (title.trim() === "") fieldErrors.title = "Please enter a title";
    if (description.trim() === "") fieldErrors.description = "Please enter a description";
    // Stored even when empty, which clears the messages of an earlier attempt.
    setErrors(fieldErrors);
    if (fieldErrors.title || fieldErrors.description) return;
    const values: ListingFormValues = {
      type: selectedType,
      title,
      description,
      price,
      photos,
      subCategory,
      condition,
      deliveryOptions,
      negotiable,
      useDefaultLocation,
      province,
      city,
      barangay,
    };
    const refused = precheck(values);
    if (refused) {
      ErrorHandler.showError(null, refused);
      return;
    }
    setSubmitting(true);
    try {
      const user = session.currentUser;
      if (!user) throw new Error("User not authenticated");
      await MarketplaceService.createItem(listingArgs(values, user));
      // If the seller has left the form meanwhile, pop would close some other page.
      if (!mounted.current) return;
      navigator.pop();
      showNotice({ message: "Post created successfully" });
    } catch (error) {
      // The page stays open on failure with the fields as they were, ready for another try.
      if (mounted.current) showNotice({ message: `Error: ${errorText(error)}` });
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  }

  // setPhotos and the plain place setters are left out, so that changes go through the photo limit
  // and the clearing of lower levels.
  return {
    selectedType,
    setSelectedType,
    _isSubmitting,
    photos,
    _takePhoto,
    _pickImages,
    _removeImage,
    subCategory,
    setSubCategory,
    condition,
    setCondition,
    deliveryOptions,
    toggleDelivery,
    negotiable,
    setNegotiable,
    useDefaultLocation,
    setDefaultLocation,
    province,
    city,
    barangay,
    provinces,
    cities,
    barangays,
    loadingPlaces,
    _onProvinceChanged,
    _onCityChanged,
    _onBarangayChanged,
    locationDisplay,
    title,
    setTitle,
    description,
    setDescription,
    price,
    setPrice,
    errors,
    _submitPost,
  };
}

export type CreatePostV3State = ReturnType<typeof useCreatePostV3>;
