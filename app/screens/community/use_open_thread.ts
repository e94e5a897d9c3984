// Opening a thread from the hub or a category's list: a persona first (the join screen, when this
// device holds none for the thread), then the joined entry, then the room.

import { createElement, useEffect, useRef } from "react";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import type { ThreadSummary } from "../../common/models/community_model.ts";
import { CommunityService } from "../../common/services/community_service.ts";
import { CommunityThreadDetailScreen } from "./community_thread_detail_screen.tsx";
import { ThreadProfileSetupScreen } from "./thread_profile_setup_screen.tsx";

export interface OpenThreadTarget {
  thread: ThreadSummary;
  channelId: string;
  channelName: string;
  /** ARGB. */
  channelColor: number;
}

/** False once the calling screen has gone. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * `_openThread` of the hub (`fromList` false: the joined entry is awaited before the room opens,
 * and a failure keeps the room closed) and of a category's list (`fromList` true: the joined entry
 * and the members document are written without waiting, failures only logged).
 */
export function useOpenThread(fromList: boolean): (target: OpenThreadTarget) => Promise<void> {
  const navigator = useNavigator();
  const mounted = useMounted();

  return async ({ thread, channelId, channelName, channelColor }) => {
    const title = thread.title ?? "Untitled";
    const name = await CommunityService.threadPersonaName(thread.id);
    if (!mounted.current) return;
    if (name === null) {
      const joined = await navigator.push<boolean>(
        createElement(ThreadProfileSetupScreen, {
          channelId,
          threadId: thread.id,
          threadTitle: title,
          channelColor,
          onComplete: () => navigator.pop(true),
        }),
      );
      if (joined !== true || !mounted.current) return;
    }
    const uid = CommunityService.uid();
    const source = { channelId, channelName, channelColor, thread };
    if (fromList) {
      if (uid !== null) {
        void (async () => {
          try {
            await CommunityService.writeJoinedEntry(uid, source);
            await CommunityService.writeMember(uid, channelId, thread.id);
          } catch (error) {
            console.log(`Error updating joined thread: ${error}`);
          }
        })();
      }
    } else if (uid !== null) {
      try {
        await CommunityService.writeJoinedEntry(uid, source);
      } catch (error) {
        console.log(`[CommunityChatScreen] The joined entry could not be written: ${error}`);
        return;
      }
    }
    if (!mounted.current) return;
    void navigator.push(
      createElement(CommunityThreadDetailScreen, {
        channelId,
        threadId: thread.id,
        threadTitle: title,
        channelColor,
      }),
    );
  };
}
