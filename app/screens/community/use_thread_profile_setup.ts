// The join screen's state: the persona being chosen, restoring one the user already has in the
// thread, and saving a new one under a name no other user holds there.

import { useEffect, useRef, useState } from "react";
import { getImagePicker } from "../../../platform/device/image_picker.ts";
import {
  isImageAvatar,
  personaAnimalEmojis,
  personaKeys,
  randomAnimal,
} from "../../common/models/community_model.ts";
import { CommunityService } from "../../common/services/community_service.ts";
import { errorMessage, showOrangeNotice, showRedNotice } from "./community_widgets.tsx";
import { useMounted } from "./use_open_thread.ts";

export interface ThreadProfileSetupProps {
  channelId: string;
  threadId: string;
  threadTitle: string;
  /** ARGB. */
  channelColor: number;
  onComplete: (name: string, avatar: string) => void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Mounting loads the user's defaults, builds the icon list and then looks for a persona already
 * held for this thread. If one is found the screen completes by itself; otherwise _saveProfile
 * checks the name, saves the persona and completes. Both routes end in complete.
 */
export function useThreadProfileSetup({ channelId, threadId, onComplete }: ThreadProfileSetupProps) {
  const mounted = useMounted();
  const [name, setName] = useState("");
  const [_selectedAvatar, setSelectedAvatar] = useState(() => randomAnimal());
  const [_userPhotoUrl, setUserPhotoUrl] = useState<string | null>(null);
  const [_isSaving, setIsSaving] = useState(false);
  const [_customImage, setCustomImage] = useState<File | null>(null);
  const [_selectedIndex, setSelectedIndex] = useState(() => personaAnimalEmojis.indexOf(randomAnimal()));
  const [_iconList, setIconList] = useState<readonly string[]>(() => [...personaAnimalEmojis]);
  const [jumpKey, setJumpKey] = useState(0);
  // Keeps onComplete to one call when a restore and a save both finish. In useOpenThread that
  // callback pops the navigator, so a repeat would pop a second time.
  const completed = useRef(false);

  // Also drops the result when the screen has gone, so callers can wait first and call this
  // without a check of their own.
  const complete = (n: string, avatar: string) => {
    if (completed.current || !mounted.current) return;
    completed.current = true;
    onComplete(n, avatar);
  };

  // Selects entry 0, which is the photo when there is one and otherwise the first animal. List,
  // avatar and index are set together so that they agree.
  const _initializeIcons = (photo: string | null) => {
    const icons = photo ? [photo, ...personaAnimalEmojis] : [...personaAnimalEmojis];
    setIconList(icons);
    setSelectedAvatar(icons[0]);
    setSelectedIndex(0);
    setJumpKey((k) => k + 1);
  };

  // Looks in two places: the thread's saved profile, then this device's preferences. An error in
  // the first is logged and leads on to the second. If neither yields a persona, the form stays
  // open for a new one.
  const _loadExistingProfile = async (uid: string) => {
    try {
      const existing = await CommunityService.readProfile(channelId, threadId, uid);
      if (existing) {
        // The saved persona is copied to this device before completing, with images and icons
        // under separate keys.
        await CommunityService.writePreference(personaKeys.threadName(threadId), existing.name);
        const key = isImageAvatar(existing.avatar)
          ? personaKeys.threadImage(threadId)
          : personaKeys.threadIcon(threadId);
        await CommunityService.writePreference(key, existing.avatar);
        if (!mounted.current) return;
        await wait(100);
        complete(existing.name, existing.avatar);
        return;
      }
    } catch (error) {
      console.log(`Failed to load profile from Firestore: ${error}`);
    }
    try {
      const icon = await CommunityService.readPreference(personaKeys.threadIcon(threadId));
      const stored = await CommunityService.readPreference(personaKeys.threadName(threadId));
      const image = await CommunityService.readPreference(personaKeys.threadImage(threadId));
      // A name alone is not enough: an icon or an image must be stored too. When both are, the
      // image is the one passed on.
      if (stored !== null && (icon !== null || image !== null) && mounted.current) {
        await wait(100);
        complete(stored, image ?? icon ?? "");
      }
    } catch (error) {
      console.log(`Failed to load profile from Firestore: ${error}`);
    }
  };

  // _loadUserDefaultInfo
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen opens
  useEffect(() => {
    const uid = CommunityService.uid();
    // Without a user id there are no defaults or profile to look up, but the form still needs its
    // icon list.
    if (uid === null) {
      _initializeIcons(null);
      return;
    }
    void (async () => {
      let photo: string | null = null;
      try {
        const defaults = await CommunityService.readUserDefaults(uid);
        if (!mounted.current) return;
        if (defaults) {
          if (defaults.displayName !== "") setName(defaults.displayName);
          if (defaults.photoUrl !== "") photo = defaults.photoUrl;
        }
      } catch (error) {
        // A failed read leaves photo null and the flow goes on, so the form still gets the animals
        // and an existing persona is still looked for.
        console.log(`Failed to load user default info: ${error}`);
      }
      if (!mounted.current) return;
      setUserPhotoUrl(photo);
      _initializeIcons(photo);
      // Not awaited, as the method catches its own errors. The icon list is set before it starts,
      // so the form can be used while the lookup runs.
      void _loadExistingProfile(uid);
    })();
  }, []);

  const selectIndex = (index: number) => {
    setSelectedIndex(index);
    setSelectedAvatar(_iconList[index] ?? "");
    // _saveProfile uses the custom file whenever one is set, so it has to be dropped for the list
    // choice to count.
    setCustomImage(null);
  };

  // Only holds the file; _saveProfile uploads it. Trying three pictures in turn and then saving
  // uploads just the third.
  const _pickImage = async () => {
    try {
      const file = await getImagePicker().pickImage("gallery", {
        maxWidth: 512,
        maxHeight: 512,
        imageQuality: 75,
      });
      if (!file || !mounted.current) return;
      setCustomImage(file);
      setSelectedAvatar("");
    } catch (error) {
      showRedNotice(`Failed to pick image: ${errorMessage(error)}`);
    }
  };

  // Null means no custom image or a failed upload, the latter after a notice. It does not throw,
  // so _saveProfile tests for null before replacing the avatar.
  const _uploadImage = async (): Promise<string | null> => {
    if (!_customImage) return null;
    try {
      return await CommunityService.upload(`thread_avatars/${threadId}_${Date.now()}.jpg`, _customImage);
    } catch (error) {
      showRedNotice(`Failed to upload image: ${errorMessage(error)}`);
      return null;
    }
  };

  // The order matters: name check, avatar upload, profile save, then the stored name and category
  // defaults, and complete last. Early returns inside the try still pass through finally, which
  // clears the saving flag.
  const _saveProfile = async () => {
    const trimmed = name.trim();
    if (trimmed === "") {
      showRedNotice("Please enter a display name");
      return;
    }
    setIsSaving(true);
    try {
      const uid = CommunityService.uid();
      if (uid === null) throw new Error("User not authenticated");
      // Checked before the upload and the writes, so a name found taken here leaves nothing
      // behind.
      if (await CommunityService.isNameTaken(channelId, threadId, trimmed, uid)) {
        showOrangeNotice(
          `The name "${trimmed}" is already taken in this thread. Please choose another.`,
          3000,
        );
        return;
      }
      let avatar = _selectedAvatar;
      // Tells a fresh upload from an avatar chosen in the list, which decides the category key
      // used further down.
      let uploaded = false;
      if (!_customImage) {
        await CommunityService.writePreference(personaKeys.threadIcon(threadId), avatar);
      } else {
        const url = await _uploadImage();
        if (url !== null) {
          avatar = url;
          uploaded = true;
          await CommunityService.writePreference(personaKeys.threadImage(threadId), url);
        }
      }
      // Two users can both pass the check above with the same name, and the later save is then
      // refused. A permission error alone may have another cause, so the name is checked again: if
      // taken, the orange notice appears; otherwise the error is rethrown to the outer catch.
      try {
        await CommunityService.saveProfile(channelId, threadId, { name: trimmed, avatar });
      } catch (error) {
        // The store keeps persona names unique; a name taken since the check reads as taken.
        if (
          /permission/i.test(errorMessage(error)) &&
          (await CommunityService.isNameTaken(channelId, threadId, trimmed, uid))
        ) {
          showOrangeNotice(
            `The name "${trimmed}" is already taken in this thread. Please choose another.`,
            3000,
          );
          return;
        }
        throw error;
      }
      // Written only once the profile is saved. _loadExistingProfile needs a stored name to
      // restore from this device, so a failed first save is not taken for a finished one on the
      // next visit.
      await CommunityService.writePreference(personaKeys.threadName(threadId), trimmed);
      // Fills in the category's defaults, which useCreateThread reads to prefill its form. If a
      // category icon is already stored, the category's icon, image and name all stay as they are.
      if ((await CommunityService.readPreference(personaKeys.forumIcon(channelId))) === null) {
        if (uploaded && isImageAvatar(avatar)) {
          await CommunityService.writePreference(personaKeys.forumImage(channelId), avatar);
        } else {
          await CommunityService.writePreference(personaKeys.forumIcon(channelId), avatar);
        }
        await CommunityService.writePreference(personaKeys.forumName(channelId), trimmed);
      }
      // Comes after the awaited writes, so the caller goes on with the preferences in place.
      complete(trimmed, avatar);
    } catch (error) {
      showRedNotice(`Failed to save profile: ${errorMessage(error)}`);
    } finally {
      // complete may already have led the caller to close the screen, so the flag is cleared only
      // while mounted.
      if (mounted.current) setIsSaving(false);
    }
  };

  return {
    name,
    setName,
    _selectedAvatar,
    _userPhotoUrl,
    _isSaving,
    _customImage,
    _selectedIndex,
    _iconList,
    jumpKey,
    selectIndex,
    _pickImage,
    _saveProfile,
  };
}
