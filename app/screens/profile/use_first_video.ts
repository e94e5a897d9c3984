// The one post video of a profile's Posts tab: the first post whose video can be opened plays
// muted and looping; it pauses while another tab is shown or a post is open.

import { useEffect, useRef, useState } from "react";
import type { VideoPlayer } from "../../../platform/device/video_player.ts";
import { errorText } from "../../common/helpers/error_text.ts";
import type { Post } from "../../common/models/post_model.ts";
import { VideoStreamingService } from "../../common/services/video_streaming_service.ts";

/**
 * An empty address counts as no video, just like null.
 */
export const videoUrlOf = (post: Post): string | null => (post.videoUrl ? post.videoUrl : null);

/**
 * Returns the playing video with its index in `posts`, or null. `posts` is compared by identity,
 * so a new array with equal content releases the player and starts over.
 */
export function useFirstVideo(posts: readonly Post[], postsTabShown: boolean) {
  const [playing, setPlaying] = useState<{ player: VideoPlayer; index: number } | null>(null);
  const current = useRef<VideoPlayer | null>(null);

  useEffect(() => {
    let live = true;
    const release = () => {
      const player = current.current;
      current.current = null;
      if (player) void player.release();
    };
    async function _initializeFirstVideo(): Promise<void> {
      release();
      setPlaying(null);
      for (const [index, post] of posts.entries()) {
        const url = videoUrlOf(post);
        if (!url) continue;
        const player = VideoStreamingService.createVideoController(url);
        try {
          if (!player) throw new Error("no player for this address");
          await player.initialize();
          // Looping and muting are set before play(), so no sound is heard at the start.
          await player.setLooping(true);
          await player.setVolume(0);
          // The cleanup can release only what `current` holds; this player is not there yet, so an
          // outdated run releases it here.
          if (!live) {
            void player.release();
            return;
          }
          // Stored before play() is awaited, so a cleanup during that wait finds the player.
          current.current = player;
          await player.play();
          if (live) setPlaying({ player, index });
          return;
        } catch (error) {
          console.log(`Failed to initialize first video: ${errorText(error)}`);
          if (player) void player.release();
          // Otherwise the loop goes on: with videos at 1 and 4, a failure at 1 leads to 4.
          if (!live) return;
        }
      }
    }
    void _initializeFirstVideo();
    return () => {
      live = false;
      release();
    };
  }, [posts]);

  useEffect(() => {
    const player = current.current;
    if (!player) return;
    if (postsTabShown) void player.play();
    else void player.pause();
  }, [postsTabShown]);

  return playing;
}
