// The profile form's state and its save: the fields, the privacy switches, the photo (picked,
// kept or removed), the home place with the directory it is chosen from, and the save that writes
// the profile, the phone number, the sign-in account and the place, then reloads the session.

import { useEffect, useRef, useState } from "react";
import { getImagePicker, type MediaSource } from "../../../platform/device/image_picker.ts";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProvider, useAuthProviderOnce } from "../../auth/providers/auth_provider.tsx";
import { errorText } from "../../common/helpers/error_text.ts";
import { AccountService } from "../../common/services/account_service.ts";
import { CloudflareCdnService } from "../../common/services/cloudflare_cdn_service.ts";
import { truncateUtf16 } from "../../common/services/content_sanitizer.ts";
import { UserPrivateService } from "../../common/services/user_private_service.ts";
import {
  defaultPrivacySettings,
  type PrivacySettings,
  UserProfileService,
} from "../../common/services/user_profile_service.ts";
import { ImageCompressor } from "../../common/utils/image_compressor.ts";
import { ErrorHandler } from "../../common/widgets/error_handler.tsx";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { fetchPlaceDirectory } from "../../services/barangay_local_service.ts";
import { BIO_MAX_LENGTH, checkName, isValidPhone, type NameProblem } from "./profile_form_rules.ts";
import {
  loadBarangays,
  loadCities,
  loadProvinces,
  type PlaceOption,
  parsePlaceDirectory,
  recogniseBarangay,
} from "./profile_place.ts";

/** The picked photo could not be stored: nothing of the profile is saved. */
class PhotoUploadFailure extends Error {
  /**
   * The message is fixed and the original error is kept as the cause. _saveProfile recognises this
   * class by instanceof and shows the upload message instead of the general one.
   */
  constructor(cause: unknown) {
    super("Failed to upload image", { cause });
  }
}

/** Photos larger than this are compressed before the upload. */
const COMPRESS_ABOVE_BYTES = 1_048_576;
/** A stored barangay that no option names is dropped this long after the lists are read. */
const DROP_UNKNOWN_BARANGAY_MS = 500;

/**
 * Ids and names travel together: the ids are what gets compared, while the lists of cities and
 * barangays are looked up by name as well. Choosing a higher level sets the levels below it to
 * null.
 */
export interface PlaceSelection {
  provinceId: string | null;
  provinceName: string | null;
  cityId: string | null;
  cityName: string | null;
  barangayId: string | null;
  barangayName: string | null;
}

/**
 * The name carries the kind of problem, with null for none; the other two are true when the field
 * is wrong.
 */
export interface FormErrors {
  name: NameProblem;
  phone: boolean;
  barangay: boolean;
}

const noErrors: FormErrors = { name: null, phone: false, barangay: false };

/**
 * Holds the whole form. Opening it fills the fields from the session's user and then starts three
 * reads on their own: the phone number, the privacy settings and the place directory. Each may
 * finish after the form is closed, so the mounted flag is checked before state is set. The form
 * reads its own state when saving and leaves the page only after every write has succeeded.
 */
export function useEditProfile() {
  const l10n = useAppLocalizations();
  const session = useAuthProvider();
  const sessionOnce = useAuthProviderOnce();
  const navigator = useNavigator();
  const mounted = useRef(true);
  // Keeps the user of the first render, so a session that reloads while the form is open does not
  // change what the form started from.
  const initial = useRef(sessionOnce.currentUser);
  const start = initial.current;

  const [name, setName] = useState(start?.displayName ?? "");
  const [bio, setBio] = useState(start?.bio ?? "");
  const [phone, setPhone] = useState("");
  const [address, setAddress] = useState(start?.address ?? "");
  const [privacy, setPrivacyState] = useState<PrivacySettings>(defaultPrivacySettings);
  // A ref and not state, because the pending read of the stored settings must see the newest
  // value, not the one from the render that started it.
  const privacyTouched = useRef(false);
  const [_pickedImage, setPickedImage] = useState<File | null>(null);
  const [photoRemoved, setPhotoRemoved] = useState(false);
  const [_isSaving, setIsSaving] = useState(false);
  const [errors, setErrors] = useState<FormErrors>(noErrors);
  const [photoSheetOpen, setPhotoSheetOpen] = useState(false);

  const [place, setPlace] = useState<PlaceSelection>({
    provinceId: start?.provinceId ?? null,
    provinceName: start?.provinceName ?? null,
    cityId: start?.cityId ?? null,
    cityName: start?.cityName ?? null,
    barangayId: start?.barangayId ?? null,
    barangayName: start?.barangayName ?? null,
  });
  /** The option id that stands for the stored barangay: choosing it again is no change. */
  const storedBarangayOption = useRef<string | null>(start?.barangayId ?? null);
  // Kept in a ref because nothing displays it directly; the three option lists derived from it are
  // the state that causes a render.
  const directory = useRef<Record<string, unknown> | null>(null);
  const [provinces, setProvinces] = useState<PlaceOption[]>([]);
  const [cities, setCities] = useState<PlaceOption[]>([]);
  const [barangays, setBarangays] = useState<PlaceOption[]>([]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reads run once, when the form opens
  useEffect(() => {
    // Strict Mode runs the cleanup and then the effect again in development, so the flag has to be
    // raised here and not just at its creation.
    mounted.current = true;
    let dropTimer: ReturnType<typeof setTimeout> | undefined;
    if (start) {
      void _loadPrivateData(start.id);
      void UserProfileService.getPrivacySettings(start.id)
        .then((stored) => {
          // A switch the user has already moved wins over stored settings that arrive late.
          if (mounted.current && !privacyTouched.current) setPrivacyState(stored);
        })
        .catch((error) => console.log(`Error loading privacy settings: ${errorText(error)}`));
    }
    // The timer does not exist until the directory has been read, so it is handed back through a
    // callback for the cleanup to clear.
    void _loadLocationData((timer) => {
      dropTimer = timer;
    });
    return () => {
      mounted.current = false;
      if (dropTimer) clearTimeout(dropTimer);
    };
  }, []);

  // The phone number is not among the values taken from the session's user, so the field starts
  // empty and is filled by this read. Without a stored record it is left as it is.
  async function _loadPrivateData(uid: string): Promise<void> {
    const data = await UserPrivateService.getPrivateData(uid);
    if (data && mounted.current) setPhone(data.phoneNumber ?? "");
  }

  // Fills the lists from the top down and stops at the first level the user has no stored value
  // for: with a province but no city, provinces and cities are filled and barangays stay empty.
  async function _loadLocationData(onTimer: (timer: ReturnType<typeof setTimeout>) => void): Promise<void> {
    try {
      const dir = parsePlaceDirectory(await fetchPlaceDirectory());
      if (!mounted.current) return;
      directory.current = dir;
      setProvinces(loadProvinces(dir));
      // This is the place of the first render, since the effect that calls this runs once: the
      // stored place, not a later choice.
      const { provinceId, provinceName, cityId, cityName, barangayId } = place;
      if (!provinceId || !provinceName) return;
      setCities(loadCities(dir, provinceName));
      if (!cityId || !cityName) return;
      const list = loadBarangays(dir, provinceName, cityName, cityId);
      setBarangays(list);
      if (!barangayId) return;
      const known = recogniseBarangay(list, barangayId, cityId, provinceId);
      if (known) {
        // The matching option can have another id than the stored one. Remembering it here lets
        // the save see that the barangay is unchanged.
        storedBarangayOption.current = known.id;
        setPlace((p) => ({ ...p, barangayId: known.id, barangayName: known.name }));
        return;
      }
      onTimer(
        setTimeout(() => {
          if (!mounted.current) return;
          // Drops the barangay only if it is still the unrecognised one. A barangay chosen during
          // the 500 ms has another id and is kept.
          setPlace((p) => (p.barangayId === barangayId ? { ...p, barangayId: null, barangayName: null } : p));
        }, DROP_UNKNOWN_BARANGAY_MS),
      );
    } catch (error) {
      console.log(`Error loading location data: ${errorText(error)}`);
    }
  }

  // A new province makes the old city and barangay meaningless, so both are cleared along with the
  // barangay list. The cities are looked up from the local name, because the place state set above
  // is not readable before the next render.
  function chooseProvince(id: string): void {
    const name = provinces.find((p) => p.id === id)?.name ?? null;
    setPlace({
      provinceId: id,
      provinceName: name,
      cityId: null,
      cityName: null,
      barangayId: null,
      barangayName: null,
    });
    setBarangays([]);
    // An id without an option, or a directory not yet read, gives an empty list instead of a
    // failed lookup.
    setCities(directory.current && name ? loadCities(directory.current, name) : []);
  }

  // Keeps the province and clears the barangay, as the old one belongs to another city. The new
  // barangay list needs the names of both province and city as well as the city's id.
  function chooseCity(id: string): void {
    const name = cities.find((c) => c.id === id)?.name ?? null;
    setPlace((p) => ({ ...p, cityId: id, cityName: name, barangayId: null, barangayName: null }));
    setBarangays(
      directory.current && name && place.provinceName
        ? loadBarangays(directory.current, place.provinceName, name, id)
        : [],
    );
  }

  function chooseBarangay(id: string): void {
    const name = barangays.find((b) => b.id === id)?.name ?? null;
    setPlace((p) => ({ ...p, barangayId: id, barangayName: name }));
    // Removes the mark at once instead of leaving it until the next save; the other two errors
    // stay.
    setErrors((e) => ({ ...e, barangay: false }));
  }

  // The flag goes up before the change, so stored settings still on their way can no longer
  // overwrite it.
  function setPrivacy(key: keyof PrivacySettings, value: boolean): void {
    privacyTouched.current = true;
    setPrivacyState((p) => ({ ...p, [key]: value }));
  }

  async function _pickImage(source: MediaSource): Promise<void> {
    setPhotoSheetOpen(false);
    try {
      const file = await getImagePicker().pickImage(source, {
        maxWidth: 512,
        maxHeight: 512,
        imageQuality: 75,
      });
      // Closing the picker without a choice leaves an earlier picked photo and a pending removal
      // as they were.
      if (!file || !mounted.current) return;
      setPickedImage(file);
      // A new photo cancels a pending removal, so the two never apply together.
      setPhotoRemoved(false);
    } catch (error) {
      console.log(`Error picking image: ${errorText(error)}`);
      ErrorHandler.showError(
        l10n,
        l10n?.failedToSelectImage ?? "Failed to select image",
        l10n?.imageError ?? "Image Error",
      );
    }
  }

  /** Drops a picked photo; without one, the stored photo goes at the next save. */
  function removePhoto(): void {
    setPhotoSheetOpen(false);
    // With a stored and a picked photo, the first removal only returns to the stored one; a second
    // marks that one for removal.
    if (_pickedImage) setPickedImage(null);
    else setPhotoRemoved(true);
  }

  // Returns the stored photo's address, or null when none was picked. A failure is thrown on as
  // PhotoUploadFailure, never returned as null, because null would look like having nothing to
  // upload.
  async function _uploadImage(uid: string): Promise<string | null> {
    let file = _pickedImage;
    if (!file) return null;
    try {
      // A file of exactly 1,048,576 bytes is uploaded as it is; one byte more and it is compressed
      // first.
      if (file.size > COMPRESS_ABOVE_BYTES) {
        console.log(`Compressing profile image (${(file.size / 1024 / 1024).toFixed(2)} MB)`);
        file = await ImageCompressor.compressImage(file);
      }
      return await CloudflareCdnService.uploadImage(file, UserProfileService.editedPhotoPath(uid));
    } catch (error) {
      console.log(`Error uploading image: ${errorText(error)}`);
      // Saving on without the picked photo would report a success that is not one.
      throw new PhotoUploadFailure(error);
    }
  }

  // The barangay must be one of the options now loaded, so having an id is not enough, and no save
  // passes before the directory has been read.
  function validate(): boolean {
    const next: FormErrors = {
      name: checkName(name),
      phone: !isValidPhone(phone),
      barangay: !barangays.some((b) => b.id === place.barangayId),
    };
    setErrors(next);
    // Judged from the local result, because the errors state set just above changes only with the
    // next render.
    return next.name === null && !next.phone && !next.barangay;
  }

  async function _saveProfile(): Promise<void> {
    // A second tap during a save stops here, before the fields are checked again.
    if (_isSaving || !validate()) return;
    const user = sessionOnce.currentUser;
    if (!user) return;
    setIsSaving(true);
    try {
      // The upload comes before every write, so a photo that fails leaves the profile, phone
      // number, account and place untouched.
      const uploaded = _pickedImage ? await _uploadImage(user.id) : null;
      // Three outcomes: a picked photo gives its new address, a removal without a picked photo
      // gives null, and neither gives undefined, for which the account's photo is not touched
      // below.
      const photoUrl = uploaded ?? (photoRemoved && !_pickedImage ? null : undefined);
      const displayName = name.trim();
      await UserProfileService.saveEditedProfile(user.id, {
        displayName,
        bio: bio.trim(),
        address: address.trim(),
        privacySettings: privacy,
        photoUrl,
      });
      const trimmedPhone = phone.trim();
      // A blank field makes no call at all.
      if (trimmedPhone !== "") await UserPrivateService.updatePhoneNumber(trimmedPhone, user.id);
      const account = AccountService.currentAccount();
      if (account) {
        await AccountService.updateProfile(account, { displayName });
        if (photoUrl !== undefined) await AccountService.updateProfile(account, { photoURL: photoUrl });
      }
      const { barangayId } = place;
      // The place is written only for a real change. If the stored id "a" was recognised as option
      // "b", leaving or choosing "b" again matches the remembered option and writes nothing; the
      // last test covers the id the session itself holds.
      if (
        barangayId !== null &&
        barangayId !== storedBarangayOption.current &&
        barangayId !== user.barangayId
      ) {
        await sessionOnce.updateUserBarangay(
          barangayId,
          place.barangayName ?? "",
          place.cityId ?? "",
          place.cityName ?? "",
          place.provinceId ?? "",
          place.provinceName ?? "",
        );
      }
      // Comes after all the writes, so the reloaded session holds the new values before the form
      // closes.
      await sessionOnce.loadUserData();
      if (!mounted.current) return;
      ErrorHandler.showSuccess(l10n, l10n?.profileUpdatedSuccessfully ?? "Profile updated successfully");
      navigator.pop();
    } catch (error) {
      if (error instanceof PhotoUploadFailure) {
        if (mounted.current)
          ErrorHandler.showError(l10n, "Failed to upload image", l10n?.updateError ?? "Update Error");
        // The finally block still runs after this return, so the form can be saved again.
        return;
      }
      console.log(`Error saving profile: ${errorText(error)}`);
      if (mounted.current) {
        ErrorHandler.showError(
          l10n,
          l10n?.failedToUpdateProfile ?? "Failed to update profile",
          l10n?.updateError ?? "Update Error",
        );
      }
    } finally {
      // Reached on success and on both kinds of failure; after a successful save the page may
      // already be gone.
      if (mounted.current) setIsSaving(false);
    }
  }

  const currentUser = session.currentUser;
  /** What the avatar shows: the picked photo, else the stored one unless it is being removed. */
  const shownPhotoUrl = photoRemoved ? null : (currentUser?.photoUrl ?? null);
  // A picked photo can always be dropped. Without one there must be a stored photo that is not
  // already marked for removal.
  const canRemovePhoto = _pickedImage !== null || (currentUser?.photoUrl != null && !photoRemoved);

  return {
    currentUser,
    /** The user's e-mail address: the public document holds none, so the sign-in account's. */
    email: currentUser?.email ?? AccountService.currentAccount()?.email ?? null,
    fields: { name, bio, phone, address },
    setName,
    // Cuts typed or pasted text at the limit before it reaches the state, so what the user enters
    // cannot exceed it.
    setBio: (text: string) => setBio(truncateUtf16(text, BIO_MAX_LENGTH)),
    setPhone,
    setAddress,
    privacy,
    setPrivacy,
    _pickedImage,
    shownPhotoUrl,
    canRemovePhoto,
    photoSheetOpen,
    setPhotoSheetOpen,
    _pickImage,
    removePhoto,
    _isSaving,
    errors,
    _saveProfile,
    place,
    provinces,
    cities,
    barangays,
    chooseProvince,
    chooseCity,
    chooseBarangay,
  };
}

/**
 * Derived from the hook, so a value added to its result appears here without a second declaration.
 */
export type EditProfileState = ReturnType<typeof useEditProfile>;
