// The state of the create-event form: its fields, the picked photos, the place pickers' choices and
// the submission ("Post"), which uploads the photos and hands the event to the event service.

import { useEffect, useRef, useState } from "react";
import { getImagePicker } from "../../../platform/device/image_picker.ts";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProviderOnce } from "../../auth/providers/auth_provider.tsx";
import { errorText } from "../../common/helpers/error_text.ts";
import { EventCategory } from "../../common/models/event_model.ts";
import { EventService } from "../../common/services/event_service.ts";
import { ImageUploadService } from "../../common/services/image_upload_service.ts";
import { Clock } from "../../common/utils/clock.ts";
import { noticeColors } from "../../common/widgets/error_handler.tsx";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import {
  buildEvent,
  type EventForm,
  NON_FINITE_PRICE,
  placeIdOf,
  priceOf,
  submissionFailureText,
  type TimeOfDay,
} from "./create_event_form_logic.ts";

/**
 * Counts the photos already held together with the new ones. The notice for going over it spells
 * out the 5 in its text, so the two have to change together.
 */
export const MAX_PHOTOS = 5;

/**
 * Each level has an id and a name, and null means that the level is not chosen. Submission insists
 * on the city id alone.
 */
export interface EventPlace {
  _provinceId: string | null;
  _provinceName: string | null;
  _cityId: string | null;
  _cityName: string | null;
  _barangayId: string | null;
  _barangayName: string | null;
}

const noPlace: EventPlace = {
  _provinceId: null,
  _provinceName: null,
  _cityId: null,
  _cityName: null,
  _barangayId: null,
  _barangayName: null,
};

/**
 * Raw input as typed, numbers included. Conversion waits until submission, so half-typed values
 * can stay in the fields.
 */
export interface EventTexts {
  title: string;
  description: string;
  venue: string;
  price: string;
  maxAttendees: string;
  contactNumber: string;
  eventLink: string;
  minimumAge: string;
}

const emptyTexts: EventTexts = {
  title: "",
  description: "",
  venue: "",
  price: "",
  maxAttendees: "",
  contactNumber: "",
  eventLink: "",
  minimumAge: "",
};

/** The messages the validators show under their fields, after "Post". */
export type FieldErrors = Partial<Record<"title" | "description" | "venue" | "price", string>>;

function plainNotice(message: string): void {
  showNotice({ message, durationMs: 4000 });
}

/** The ids of consecutive uploads: the present millisecond, always later than the one before. */
function uploadStamp(last: { current: number }): number {
  // Two uploads within one millisecond would otherwise share a path. With the last stamp at 1000
  // and the clock still at 1000, the result is 1001; a clock that has moved back to 990 gives 1001
  // as well.
  const now = Clock.now().getTime();
  last.current = Math.max(now, last.current + 1);
  return last.current;
}

/**
 * Form values live in React state for display, while refs mirror those that asynchronous work
 * needs, because a function that is awaiting keeps the values of the render that created it.
 */
export function useCreateEventScreen() {
  const session = useAuthProviderOnce();
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  // The initialiser function makes React build the service once per mount instead of at each
  // render.
  const [_eventService] = useState(() => new EventService());
  const [_imageUploadService] = useState(() => new ImageUploadService());
  const [texts, setTexts] = useState<EventTexts>(emptyTexts);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [_selectedCategory, setSelectedCategory] = useState<EventCategory>(EventCategory.others);
  const [_selectedDate, setSelectedDate] = useState<Date | null>(null);
  const [_selectedTime, setSelectedTime] = useState<TimeOfDay | null>(null);
  const [_selectedImages, setSelectedImages] = useState<readonly File[]>([]);
  // A new form starts as free, so no price is demanded until the user switches that off.
  const [_isFree, setIsFree] = useState(true);
  const [_isSubmitting, setIsSubmitting] = useState(false);
  const [place, setPlace] = useState<EventPlace>(noPlace);
  // Checked after each wait that leads to a state change, a notice or a pop, as the page may have
  // been closed meanwhile.
  const mounted = useRef(true);
  // Kept across submissions, so a retry after a failure uploads under new stamps. Starting from 0,
  // the first stamp is simply the clock's time.
  const lastUpload = useRef(0);
  // Set at once on "Post", before the button re-renders disabled: a second tap submits nothing.
  const submitting = useRef(false);
  // The latest values, for the submission that runs across awaits.
  const latest = useRef({ texts, place, _selectedImages, _isFree, _selectedCategory });
  // Refreshed at each render. The date and time are not in here: _createEvent takes them from the
  // render in which it was tapped.
  latest.current = { texts, place, _selectedImages, _isFree, _selectedCategory };
  // setImages updates this at once, ahead of the next render, so a pick and a removal in quick
  // succession build on each other.
  const imagesRef = useRef(_selectedImages);

  useEffect(() => {
    // React's strict mode runs the cleanup and then the effect again in development; without this
    // line the flag would stay false from then on.
    mounted.current = true;
    // The place starts as the user's own, once, after the first frame.
    const frame = requestAnimationFrame(() => {
      const user = session.currentUser;
      if (!user || !mounted.current) return;
      // The barangay id is derived from the name through placeIdOf, not taken from the user's own
      // barangayId. Without a name it is null. With no signed-in user this call is not reached and
      // the place stays blank.
      setPlace({
        _provinceId: user.provinceId,
        _provinceName: user.provinceName,
        _cityId: user.cityId,
        _cityName: user.cityName,
        _barangayName: user.barangayName,
        _barangayId: user.barangayName ? placeIdOf(user.barangayName) : null,
      });
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [session]);

  // Updating from the previous texts lets several fields change before one render without
  // overwriting each other.
  const setText = (key: keyof EventTexts, value: string) => setTexts((t) => ({ ...t, [key]: value }));

  // Photo changes have to go through here, or the ref and the displayed state would drift apart.
  const setImages = (next: readonly File[]) => {
    imagesRef.current = next;
    setSelectedImages(next);
  };

  // Turning "free" on discards the typed price, so turning it off again starts with an empty field
  // that validate will reject.
  const _setFree = (free: boolean) => {
    setIsFree(free);
    if (free) setText("price", "");
  };

  const _pickImages = async () => {
    try {
      const picked = await getImagePicker().pickMultiImage({
        maxWidth: 1200,
        maxHeight: 1200,
        imageQuality: 85,
      });
      if (!mounted.current || picked.length === 0) return;
      // Read after the picker returns, so photos removed in the meantime are not brought back.
      const held = imagesRef.current;
      // All or nothing: with 4 held and 2 picked the total is 6, so neither new photo is added.
      if (picked.length + held.length > MAX_PHOTOS) {
        plainNotice(l10n?.maximum5ImagesAllowed ?? "Maximum 5 images allowed");
        return;
      }
      setImages([...held, ...picked]);
    } catch (error) {
      console.log(`Error picking images: ${errorText(error)}`);
    }
  };

  // Works by position, so of two copies of one photo just the chosen one goes.
  const _removeImage = (index: number) => setImages(imagesRef.current.filter((_, i) => i !== index));

  // Gathers the messages of all four checks in one pass and replaces the earlier set, which clears
  // those of corrected fields. Text of blanks alone counts as empty.
  const validate = (): boolean => {
    const t = latest.current.texts;
    const next: FieldErrors = {};
    if (t.title.trim() === "") next.title = l10n?.pleaseEnterEventTitle ?? "Please enter event title";
    if (t.description.trim() === "")
      next.description = l10n?.pleaseEnterEventDescription ?? "Please enter event description";
    if (t.venue.trim() === "") next.venue = l10n?.pleaseEnterVenueDetails ?? "Please enter venue details";
    if (!latest.current._isFree && t.price.trim() === "")
      next.price = l10n?.pleaseEnterPrice ?? "Please enter price";
    setErrors(next);
    return Object.keys(next).length === 0;
  };

  // The checks before the lock may simply return. Once the lock is set, problems are thrown
  // instead, so that the catch shows them and the finally block releases the form.
  const _createEvent = async () => {
    if (submitting.current) return;
    if (!validate()) return;
    const date = _selectedDate;
    const time = _selectedTime;
    if (date === null || time === null) {
      plainNotice(l10n?.pleaseSelectDateAndTime ?? "Please select date and time");
      return;
    }
    submitting.current = true;
    setIsSubmitting(true);
    try {
      const user = session.currentUser;
      if (!user) throw new Error("User account not found");
      const price = priceOf({ isFree: latest.current._isFree, priceText: latest.current.texts.price });
      // Comes before the uploads, so an unusable price ends the submission before a photo is sent.
      if (price !== null && !Number.isFinite(price)) throw new Error(NON_FINITE_PRICE);

      const imageUrls: string[] = [];
      // One upload at a time keeps the addresses in the order of the photos. A failed upload
      // throws out of the loop, and no event is created.
      for (const image of [...imagesRef.current]) {
        const path = `events/${user.id}/${uploadStamp(lastUpload)}`;
        imageUrls.push(await _imageUploadService.uploadImage(image, path));
      }

      const { texts: t, place: p, _isFree: isFree, _selectedCategory: category } = latest.current;
      if (!p._cityId) throw new Error("Please select a city for the event location.");
      const form: EventForm = {
        title: t.title,
        description: t.description,
        venue: t.venue,
        category,
        date,
        time,
        isFree,
        priceText: t.price,
        maxAttendeesText: t.maxAttendees,
        contactNumberText: t.contactNumber,
        eventLinkText: t.eventLink,
        minimumAgeText: t.minimumAge,
        provinceId: p._provinceId,
        provinceName: p._provinceName,
        cityId: p._cityId,
        cityName: p._cityName,
        barangayId: p._barangayId,
        barangayName: p._barangayName,
      };
      await _eventService.createEvent(buildEvent(form, user, imageUrls, () => Clock.now()));
      // If the user has already left the form, a pop here would close whichever page is on top
      // now.
      if (mounted.current) {
        navigator.pop();
        plainNotice(l10n?.eventCreatedSuccessfully ?? "Event created successfully!");
      }
    } catch (error) {
      const text = errorText(error);
      console.log(`Error creating event: ${text}`);
      if (mounted.current) {
        showNotice({
          message: submissionFailureText(
            text,
            l10n?.permissionErrorTryAgain ?? "Permission error. Please try again.",
          ),
          backgroundColor: noticeColors.red,
          icon: false,
          durationMs: 4000,
        });
      }
    } finally {
      // The ref is released even after the page has closed, the state only while it is mounted.
      // After a failure the form keeps its contents and can be posted again.
      submitting.current = false;
      if (mounted.current) setIsSubmitting(false);
    }
  };

  return {
    texts,
    setText,
    errors,
    _selectedCategory,
    setSelectedCategory,
    _selectedDate,
    setSelectedDate,
    _selectedTime,
    setSelectedTime,
    _selectedImages,
    _pickImages,
    _removeImage,
    _isFree,
    _setFree,
    _isSubmitting,
    place,
    setPlace,
    _createEvent,
    close: () => navigator.pop(),
  };
}

export type CreateEventScreenState = ReturnType<typeof useCreateEventScreen>;
