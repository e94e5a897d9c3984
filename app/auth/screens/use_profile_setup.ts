// The state and operations of the first-time profile form: the defaults from the account, the
// photo, the birth date with the age rule, and the save with its three attempts.

import { useEffect, useRef, useState } from "react";
import { getImagePicker, type MediaSource } from "../../../platform/device/image_picker.ts";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { AppException, errorText } from "../../common/helpers/error_text.ts";
import { type Account, AccountService } from "../../common/services/account_service.ts";
import { ImageUploadService } from "../../common/services/image_upload_service.ts";
import { UserProfileService } from "../../common/services/user_profile_service.ts";
import { Clock } from "../../common/utils/clock.ts";
import { noticeColors } from "../../common/widgets/error_handler.tsx";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { useAuthProvider } from "../providers/auth_provider.tsx";
import {
  ageRangeOf,
  defaultBirthDate,
  nameProblem,
  passesAgeRule,
  saveFailureMessage,
} from "./profile_setup_rules.ts";
import { MAX_SAVE_ATTEMPTS, saveProfileAttempt } from "./profile_setup_submit.ts";

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the failure dialog shows after the last attempt. */
export interface SaveFailure {
  message: string;
  /** The error's text, under "Error details: ". */
  details: string;
}

/** The profile form's state and the Part's operations, for `ProfileSetupScreen`. */
export interface ProfileSetup {
  name: string;
  setName(name: string): void;
  /** The name rule's message after the last Continue, or null. */
  nameError: string | null;
  /** A photo picked in this screen, or null. */
  pickedImage: File | null;
  /** The photo shown while none is picked (from the account or the user document). */
  shownPhotoUrl: string | null;
  birthDate: Date;
  /** A date chosen in the picker (null: cancelled); a different date replaces the birth date. */
  chooseBirthDate(date: Date | null): void;
  isSaving: boolean;
  /** The signed-in account: the auth client's, else the session's. */
  account: Account | null;
  /** True when the name came from an Apple sign-in, which the form does not let the user change. */
  nameFromApple: boolean;

  photoSheetOpen: boolean;
  openPhotoSheet(): void;
  closePhotoSheet(): void;
  datePickerOpen: boolean;
  ageDialogOpen: boolean;
  failure: SaveFailure | null;

  _pickImage(source: MediaSource): Promise<void>;
  removePhoto(): void;
  _selectBirthDate(): void;
  _saveProfile(): Promise<void>;
  /** The age dialog's "I Understand": closes it and signs out. */
  acknowledgeAgeRule(): void;
  /** The failure dialog's "Retry". */
  retrySave(): void;
  /** The failure dialog's "Sign Out". */
  signOutAfterFailure(): void;
}

/** Shows a picked file from memory while it is picked; the address is released with it. */
export function usePictureAddress(file: File | null): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setAddress(null);
      return;
    }
    const url = URL.createObjectURL(file);
    setAddress(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);
  return address;
}

export function useProfileSetup(): ProfileSetup {
  const auth = useAuthProvider();
  const l10n = useAppLocalizations();
  // The session and the texts as last rendered; read after each wait, when the render may be old.
  const session = useRef(auth);
  session.current = auth;
  const texts = useRef(l10n);
  texts.current = l10n;

  const [name, setName] = useState("");
  const [nameError, setNameError] = useState<string | null>(null);
  const [pickedImage, setPickedImage] = useState<File | null>(null);
  const [shownPhotoUrl, setShownPhotoUrl] = useState<string | null>(null);
  const [birthDate, setBirthDate] = useState(() => defaultBirthDate(Clock.now()));
  const [isSaving, setIsSaving] = useState(false);
  const [photoSheetOpen, setPhotoSheetOpen] = useState(false);
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  const [ageDialogOpen, setAgeDialogOpen] = useState(false);
  const [failure, setFailure] = useState<SaveFailure | null>(null);
  // Made at the first upload: a form whose user picks no photo never touches storage.
  const _imageUploader = useRef<ImageUploadService | null>(null);
  const _imagePicker = getImagePicker();

  // Each save attempt reads the form anew: the fields stay editable while a save runs.
  const form = useRef({ name, birthDate, pickedImage, shownPhotoUrl });
  form.current = { name, birthDate, pickedImage, shownPhotoUrl };
  const mounted = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    mounted.current = true;
    const timer = setTimeout(() => {
      if (mounted.current) _loadUserDefaults();
    }, 500);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, []);

  function currentAccount(): Account | null {
    return AccountService.currentAccount() ?? session.current.firebaseUser;
  }

  function _loadUserDefaults(): void {
    const account = currentAccount();
    if (!account) {
      console.log("[ProfileSetup] WARNING: No user found in _loadUserDefaults");
      return;
    }
    let displayName = account.displayName ?? "";
    let photoUrl = account.photoURL;
    const profile = session.current.currentUser;
    if (profile?.profileCompleted) {
      displayName = profile.displayName ?? account.displayName ?? "";
      photoUrl = profile.photoUrl ?? account.photoURL;
    }
    setName(displayName);
    setShownPhotoUrl(photoUrl);
  }

  async function _pickImage(source: MediaSource): Promise<void> {
    setPhotoSheetOpen(false);
    try {
      const file = await _imagePicker.pickImage(source, { maxWidth: 512, maxHeight: 512 });
      if (!file || !mounted.current) return;
      setPickedImage(file);
      setShownPhotoUrl(null);
    } catch (error) {
      console.log("[ProfileSetup] Error picking image:", error);
    }
  }

  function removePhoto(): void {
    setPhotoSheetOpen(false);
    setPickedImage(null);
    setShownPhotoUrl(null);
  }

  function _validateAge(): boolean {
    if (passesAgeRule(form.current.birthDate, Clock.now())) return true;
    setAgeDialogOpen(true);
    return false;
  }

  function _getAgeRange(date: Date): string {
    return ageRangeOf(date, Clock.now());
  }

  async function _uploadImage(): Promise<string | null> {
    const file = form.current.pickedImage;
    if (!file) return form.current.shownPhotoUrl;
    const uid = session.current.firebaseUser?.uid;
    if (!uid) {
      console.log(`Error uploading image: ${errorText(new AppException("No signed-in user"))}`);
      return null;
    }
    try {
      _imageUploader.current ??= new ImageUploadService();
      const path = UserProfileService.profilePhotoPath(uid, Clock.now());
      return await _imageUploader.current.uploadImage(file, path);
    } catch {
      // The uploader has logged the cause; the save goes on without a new photo.
      return null;
    }
  }

  async function signOut(): Promise<void> {
    try {
      await session.current.logout();
    } catch (error) {
      console.log("[ProfileSetup] Error signing out:", error);
    }
  }

  async function _saveProfile(): Promise<void> {
    const problem = nameProblem(form.current.name, {
      pleaseEnterYourName: texts.current?.pleaseEnterYourName ?? "Please enter your name",
      nameMinTwoCharacters: texts.current?.nameMinTwoCharacters ?? "Name must be at least 2 characters",
    });
    setNameError(problem);
    if (problem) {
      console.log("[ProfileSetup] Form validation failed");
      return;
    }
    if (!_validateAge()) {
      console.log("[ProfileSetup] Age validation failed");
      return;
    }
    setIsSaving(true);
    for (let attempt = 1; attempt <= MAX_SAVE_ATTEMPTS; attempt++) {
      try {
        await saveProfileAttempt({
          attempt,
          session: session.current,
          form: () => form.current,
          ageRange: _getAgeRange,
          uploadImage: _uploadImage,
        });
        console.log("[ProfileSetup] Profile saved successfully!");
        // The session's reload has usually made the gate replace this form by now: the notice
        // goes through the application's notice host, which outlives the form.
        showNotice({
          message: texts.current?.profileCreatedSuccessfully ?? "Profile created successfully!",
          backgroundColor: noticeColors.green,
          icon: false,
        });
        break;
      } catch (error) {
        const text = errorText(error);
        console.log(`[ProfileSetup] Attempt ${attempt} failed: ${text}`);
        console.log(`[ProfileSetup] Error type: ${error instanceof Error ? error.name : typeof error}`);
        if (attempt < MAX_SAVE_ATTEMPTS) {
          console.log(`[ProfileSetup] Waiting before retry ${attempt + 1}...`);
          await delay(attempt * 2000);
          continue;
        }
        console.log("[ProfileSetup] All retry attempts failed");
        if (mounted.current) setFailure({ message: saveFailureMessage(text), details: text });
      }
    }
    if (mounted.current) setIsSaving(false);
  }

  const account = currentAccount();
  return {
    name,
    setName,
    nameError,
    pickedImage,
    shownPhotoUrl,
    birthDate,
    chooseBirthDate(date) {
      setDatePickerOpen(false);
      if (date && date.getTime() !== birthDate.getTime()) setBirthDate(date);
    },
    isSaving,
    account,
    nameFromApple:
      name.length > 0 && (account?.providerData.some((p) => p.providerId === "apple.com") ?? false),
    photoSheetOpen,
    openPhotoSheet: () => setPhotoSheetOpen(true),
    closePhotoSheet: () => setPhotoSheetOpen(false),
    datePickerOpen,
    ageDialogOpen,
    failure,
    _pickImage,
    removePhoto,
    _selectBirthDate: () => setDatePickerOpen(true),
    _saveProfile,
    acknowledgeAgeRule() {
      setAgeDialogOpen(false);
      void signOut();
    },
    retrySave() {
      setFailure(null);
      void _saveProfile();
    },
    signOutAfterFailure() {
      setFailure(null);
      void signOut();
    },
  };
}
