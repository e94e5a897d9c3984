// The new-thread form's state: the persona (prefilled from the category's defaults on this device or
// from the user's profile), the title, the wallpaper and the opening text, and "Post".

import { useEffect, useRef, useState } from "react";
import { getImagePicker } from "../../../platform/device/image_picker.ts";
import {
  animalName,
  isImageAvatar,
  personaAnimalEmojis,
  personaKeys,
  randomAnimal,
} from "../../common/models/community_model.ts";
import { CommunityService } from "../../common/services/community_service.ts";
import { errorMessage, showRedNotice } from "./community_widgets.tsx";
import { useMounted } from "./use_open_thread.ts";

export interface CreateThreadProps {
  channelId: string;
  /** ARGB. */
  channelColor: number;
}

/**
 * Mounting starts a one-time load of defaults that may fill the icon list, icon and name. Edits
 * then change local state, and _createThread stores the persona, creates the thread and hands its
 * id to openRoom. Avatar uploads and posting share the busy ref, so a post cannot start during
 * either.
 */
export function useCreateThread(
  { channelId }: CreateThreadProps,
  openRoom: (threadId: string, title: string) => void,
) {
  const mounted = useMounted();
  const [title, setTitle] = useState("");
  const [content, setContent] = useState("");
  const [name, setName] = useState("");
  const [_isLoading, setIsLoading] = useState(false);
  // The initialiser is passed as a function, so one animal is drawn at mount; passing
  // randomAnimal() itself would draw again on each render.
  const [_selectedIcon, setSelectedIcon] = useState(() => randomAnimal());
  const [_userPhotoUrl, setUserPhotoUrl] = useState<string | null>(null);
  const [_wallpaperFile, setWallpaperFile] = useState<File | null>(null);
  const [_selectedIconIndex, setSelectedIconIndex] = useState(0);
  const [_iconList, setIconList] = useState<readonly string[]>(() => [...personaAnimalEmojis]);
  // Goes up when the defaults load or an avatar upload replaces the selection; selectIndex leaves
  // it unchanged.
  const [jumpKey, setJumpKey] = useState(0);
  // A ref rather than state because it changes at once: a second _createThread call before the
  // next render already sees true, while _isLoading would still hold the old value in that
  // closure.
  const busy = useRef(false);
  const nameRef = useRef(name);
  nameRef.current = name;

  // Settles icon, index and name together. The three reads finish before state is set, so one
  // mounted check covers the setters below.
  const _loadAnonymousSettings = async (photo: string | null, fieldName: string, opening: string) => {
    const forumIcon = await CommunityService.readPreference(personaKeys.forumIcon(channelId));
    const forumName = await CommunityService.readPreference(personaKeys.forumName(channelId));
    const forumImage = await CommunityService.readPreference(personaKeys.forumImage(channelId));
    if (!mounted.current) return;
    // A photo takes place 0 and shifts the animals by one: the first animal sits at index 1 with a
    // photo and at 0 without.
    const icons = photo ? [photo, ...personaAnimalEmojis] : [...personaAnimalEmojis];
    let icon: string;
    // With nothing stored, the photo wins over a random animal. Otherwise a stored image beats a
    // stored icon, and when only a name is stored the icon from the form's first render is used.
    if (forumIcon === null && forumName === null && forumImage === null) icon = photo ?? randomAnimal();
    else if (forumImage !== null) icon = forumImage;
    else if (forumIcon !== null) icon = forumIcon;
    else icon = opening;
    let index = icons.indexOf(icon);
    // indexOf gives -1 for an icon absent from this list. Falling back to entry 0 replaces icon
    // and index together, so both describe the same entry.
    if (index < 0) {
      index = 0;
      icon = icons[0];
    }
    // Must follow the fallback above, since a generated name is built from the final icon. A
    // stored category name comes before the user's own display name.
    let persona: string;
    if (forumName !== null) persona = forumName;
    else if (fieldName.trim() !== "") persona = fieldName;
    else persona = `Anonymous ${animalName(icon)}`;
    setIconList(icons);
    setSelectedIcon(icon);
    setSelectedIconIndex(index);
    setName(persona);
    setJumpKey((k) => k + 1);
  };

  // _loadUserDefaultInfo
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the form opens
  useEffect(() => {
    const opening = _selectedIcon;
    void (async () => {
      try {
        const uid = CommunityService.uid();
        // With no user id the form keeps its starting values, and the category preferences are not
        // read.
        if (uid === null) return;
        const account = CommunityService.accountDefaults();
        let fieldName = "";
        let photo: string | null = null;
        // The account's values go in first, so the name field fills before the stored defaults
        // arrive. Those then override field by field: a stored name without a stored photo still
        // keeps the account's photo.
        if (account.displayName) {
          fieldName = account.displayName;
          setName(fieldName);
        }
        if (account.photoUrl) photo = account.photoUrl;
        const stored = await CommunityService.readUserDefaults(uid);
        if (!stored || !mounted.current) return;
        if (stored.displayName !== "") {
          fieldName = stored.displayName;
          setName(fieldName);
        }
        if (stored.photoUrl !== "") photo = stored.photoUrl;
        setUserPhotoUrl(photo);
        await _loadAnonymousSettings(photo, fieldName, opening);
      } catch (error) {
        console.log(`[CreateThreadScreen] Defaults could not be loaded: ${error}`);
      }
    })();
  }, []);

  const selectIndex = (index: number) => {
    setSelectedIconIndex(index);
    // An index outside the list leaves the current icon in place.
    setSelectedIcon(_iconList[index] ?? _selectedIcon);
  };

  // Uploads the avatar as soon as it is picked, so _createThread later handles it as a finished
  // URL. A null file ends the call without a notice.
  const _pickImage = async () => {
    let file: File | null;
    try {
      file = await getImagePicker().pickImage("gallery", { maxWidth: 512, maxHeight: 512, imageQuality: 75 });
    } catch (error) {
      showRedNotice(`Failed to pick image: ${errorMessage(error)}`);
      return;
    }
    if (!file) return;
    setIsLoading(true);
    // Makes _createThread return early while the upload runs, so a thread is not posted with the
    // previous icon.
    busy.current = true;
    let url: string | null = null;
    try {
      url = await CommunityService.upload(`thread_avatars/${channelId}_${Date.now()}.jpg`, file);
    } catch (error) {
      showRedNotice(`Failed to upload image: ${errorMessage(error)}`);
    }
    // Reached after success and failure alike, because the catch above keeps the error from
    // spreading and leaves url null.
    busy.current = false;
    if (!mounted.current) return;
    setIsLoading(false);
    if (url !== null) {
      const uploaded = url;
      // The updater works on the latest list, which the defaults load may have replaced during the
      // upload. A new URL goes to the front, matching the index 0 set below.
      setIconList((icons) => (icons.includes(uploaded) ? icons : [uploaded, ...icons]));
      setSelectedIcon(uploaded);
      setSelectedIconIndex(0);
      setJumpKey((k) => k + 1);
    }
  };

  // Only holds the file. The upload waits for _createThread, so a wallpaper removed or replaced
  // before posting is not uploaded.
  const _pickWallpaper = async () => {
    try {
      const file = await getImagePicker().pickImage("gallery", {
        maxWidth: 1920,
        maxHeight: 1080,
        imageQuality: 85,
      });
      if (file && mounted.current) setWallpaperFile(file);
    } catch (error) {
      showRedNotice(`Failed to pick wallpaper: ${errorMessage(error)}`);
    }
  };

  // Null means either no wallpaper or a failed upload. A failure shows a notice but does not
  // throw, so _createThread goes on and creates the thread without a wallpaper.
  const _uploadWallpaper = async (): Promise<string | null> => {
    if (!_wallpaperFile) return null;
    try {
      return await CommunityService.upload(
        `thread_wallpapers/${channelId}_${Date.now()}.jpg`,
        _wallpaperFile,
      );
    } catch (error) {
      showRedNotice(`Failed to upload wallpaper: ${errorMessage(error)}`);
      return null;
    }
  };

  const _createThread = async () => {
    if (busy.current) return;
    const trimmedTitle = title.trim();
    const trimmedName = name.trim();
    if (trimmedTitle === "") {
      showRedNotice("Please enter a thread title", 4000);
      return;
    }
    if (trimmedName === "") {
      showRedNotice("Please enter a display name", 4000);
      return;
    }
    busy.current = true;
    setIsLoading(true);
    try {
      const icon = _selectedIcon;
      // _loadAnonymousSettings prefers a stored image to a stored icon, so choosing an animal has
      // to remove the image, or the old image would win the next time the form opens. An image can
      // leave the old icon key in place, since that key loses anyway.
      if (isImageAvatar(icon)) {
        await CommunityService.writePreference(personaKeys.forumImage(channelId), icon);
      } else {
        await CommunityService.writePreference(personaKeys.forumIcon(channelId), icon);
        await CommunityService.removePreference(personaKeys.forumImage(channelId));
      }
      await CommunityService.writePreference(personaKeys.forumName(channelId), trimmedName);
      // The throw lands in the catch below and becomes a notice. The persona preferences above are
      // already written, so they outlast a failed post.
      if (CommunityService.uid() === null) throw new Error("User not authenticated");
      const wallpaperUrl = await _uploadWallpaper();
      const persona = { name: trimmedName, avatar: icon };
      const threadId = await CommunityService.createThread({
        channelId,
        title: trimmedTitle,
        content: content.trim(),
        persona,
        wallpaperUrl,
      });
      // Awaited before openRoom, which receives only the id and title, so the persona is stored by
      // the time the room opens.
      await CommunityService.rememberThreadPersona(threadId, persona);
      if (mounted.current) openRoom(threadId, trimmedTitle);
    } catch (error) {
      if (mounted.current) showRedNotice(`Failed to create thread: ${errorMessage(error)}`);
    } finally {
      // The ref is reset even when the screen has gone; only the state setter needs a mounted
      // screen.
      busy.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  return {
    title,
    setTitle,
    content,
    setContent,
    name,
    setName,
    _isLoading,
    _selectedIcon,
    _userPhotoUrl,
    _wallpaperFile,
    // With the file cleared, _uploadWallpaper returns null and the thread is created without a
    // wallpaper.
    removeWallpaper: () => setWallpaperFile(null),
    _selectedIconIndex,
    _iconList,
    jumpKey,
    selectIndex,
    _pickImage,
    _pickWallpaper,
    _createThread,
  };
}
