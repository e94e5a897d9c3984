// The state of an event's detail page: the event as last known, attendance changes queued so that
// fast taps end in the user's last choice, and the creator's cancellation.

import { useState } from "react";
import { getAddressOpener } from "../../../platform/device/address_opener.ts";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useAuthProvider } from "../../auth/providers/auth_provider.tsx";
import { errorText } from "../../common/helpers/error_text.ts";
import { useToggleQueue } from "../../common/mixins/use_toggle_queue.ts";
import { type AttendeeProfile, Event } from "../../common/models/event_model.ts";
import { EventService } from "../../common/services/event_service.ts";
import { useConfirmDialog } from "../../common/widgets/confirm_dialog.tsx";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { isHoliday } from "./events_day_map.ts";

const NOTICE_MS = 4000;

/**
 * Vite fills import.meta.env; where it is undefined, the empty object keeps the reads below from
 * throwing.
 */
const env: Record<string, string | undefined> = import.meta.env ?? {};
/** Where venues are looked up: the public web map search (a build setting). */
export const MAP_SEARCH_BASE_URL = (env.VITE_MAP_SEARCH_BASE_URL ?? "").trim() || "https://www.google.com";

/** The map search address of a venue. */
export function mapSearchAddress(location: string, base = MAP_SEARCH_BASE_URL): string {
  // Trailing slashes of the base are cut so that exactly one stands before "maps". Encoding keeps
  // the venue a single parameter: "Court 1 & 2" becomes "Court%201%20%26%202", where a bare "&"
  // would end the query early.
  return `${base.replace(/\/+$/, "")}/maps/search/?api=1&query=${encodeURIComponent(location)}`;
}

function plainNotice(message: string): void {
  showNotice({ message, durationMs: NOTICE_MS });
}

/** The event with the user's attendance changed, as this page shows it when the stored one cannot be read. */
export function withAttendance(
  event: Event,
  userId: string,
  profile: AttendeeProfile,
  attending: boolean,
): Event {
  // The user is taken out first and put back only when attending, so joining twice still leaves
  // one entry. With ["u1", "a"] and "u1" attending, the result is ["a", "u1"]. Ids and profiles
  // are filtered alike to stay in step.
  const attendeeIds = event.attendeeIds.filter((id) => id !== userId);
  const attendeeProfiles = event.attendeeProfiles.filter((entry) => entry.uid !== userId);
  return new Event({
    ...event,
    attendeeIds: attending ? [...attendeeIds, userId] : attendeeIds,
    attendeeProfiles: attending ? [...attendeeProfiles, profile] : attendeeProfiles,
  });
}

/**
 * The attendance queue, the stored event and the notices meet here: a tap records the wanted
 * state, the queue's send function passes it to the service, and the event read back replaces the
 * one on the page.
 */
export function useEventDetailScreen(initial: Event) {
  const session = useAuthProvider();
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  const confirm = useConfirmDialog();
  const [_eventService] = useState(() => new EventService());
  // The argument is just the starting value; a different event passed in a later render does not
  // replace this state.
  const [_event, setEvent] = useState(initial);
  const [_isDescriptionExpanded, setDescriptionExpanded] = useState(false);

  const user = session.currentUser;
  const storedAttending = user !== null && _event.attendeeIds.includes(user.id);

  const attendance = useToggleQueue<boolean>(
    async (eventId, attend) => {
      const me = session.currentUser;
      if (!me) return;
      const profile: AttendeeProfile = { uid: me.id, displayName: me.displayName, photoUrl: me.photoUrl };
      if (attend) await _eventService.joinEvent(eventId, me.id, profile);
      else await _eventService.leaveEvent(eventId, me.id, profile);
      // The attendees as the server holds them now, others' changes included.
      let shown: Event;
      // This has its own try because the join or leave has already succeeded: a failed read must
      // not be reported as a failed change. An event that comes back missing takes the same local
      // substitute.
      try {
        shown = (await _eventService.getEvent(eventId)) ?? withAttendance(_event, me.id, profile, attend);
      } catch (error) {
        console.log(`[EventDetail] Could not read the event again: ${errorText(error)}`);
        shown = withAttendance(_event, me.id, profile, attend);
      }
      setEvent(shown);
      // Confirms what the shown attendee list says, which may differ from the request if the
      // server's list does.
      attendance.confirm(eventId, shown.attendeeIds.includes(me.id));
      plainNotice(attend ? "You joined the event!" : "You left the event");
    },
    (_id, error) => plainNotice(`Error: ${errorText(error)}`),
  );

  // The queue's value takes the stored one as its base, so the button can follow a tap before the
  // server has answered.
  const attending = attendance.shown(_event.id, storedAttending);
  const _isLoading = attendance.isPending(_event.id);

  const _toggleAttendance = () => {
    if (!session.currentUser) return;
    // Hands over the wanted state, not an instruction to flip, and derives it from what the user
    // sees instead of from the stored list.
    attendance.set(_event.id, !attending);
  };

  const _cancelEvent = async () => {
    const yes = await confirm.ask({
      title: l10n?.cancelEvent ?? "Cancel Event",
      message:
        l10n?.confirmCancelEvent ??
        "Are you sure you want to cancel this event? This action cannot be undone.",
      cancelLabel: l10n?.noLabel ?? "No",
      confirmLabel: l10n?.yesCancelEvent ?? "Yes, Cancel Event",
      tone: "danger",
      filled: true,
    });
    if (!yes) return;
    try {
      // The page closes only after the service has accepted the cancellation; on an error it stays
      // open and shows the message.
      await _eventService.cancelEvent(_event.id);
      navigator.pop();
      plainNotice(l10n?.eventCancelled ?? "Event cancelled");
    } catch (error) {
      plainNotice(`Error: ${errorText(error)}`);
    }
  };

  const _showReportDialog = () => plainNotice("Report feature coming soon");
  const _shareEvent = () => plainNotice("Share feature coming soon!");

  const _openMap = async () => {
    const opener = getAddressOpener();
    const address = mapSearchAddress(_event.location);
    // Where the device cannot open the address, the tap does nothing.
    if (opener.canOpen(address)) await opener.open(address);
  };

  const _callContact = async () => {
    // An event without a contact number has nothing to dial, and the check keeps "tel:null" from
    // being built.
    if (_event.contactNumber === null) return;
    const opener = getAddressOpener();
    const address = `tel:${_event.contactNumber}`;
    if (opener.canOpen(address)) await opener.open(address);
  };

  return {
    _event,
    _isLoading,
    _isDescriptionExpanded,
    toggleDescription: () => setDescriptionExpanded((v) => !v),
    attending,
    isCreator: user !== null && _event.creatorId === user.id,
    holiday: isHoliday(_event),
    _toggleAttendance,
    _cancelEvent,
    _showReportDialog,
    _shareEvent,
    _openMap,
    _callContact,
    confirmDialog: confirm.dialog,
  };
}
