// A page for the browser test of the media pipeline: a picked photo is compressed and uploaded as a post
// photo, a picked video is compressed and uploaded as a post video, and the video is played from its
// CDN address through the feed's player cache. What came out is written as JSON for the test to read.

import { CloudflareCdnService } from "../../app/common/services/cloudflare_cdn_service.ts";
import { EnhancedVideoManager } from "../../app/common/services/enhanced_video_manager.ts";
import { getStorage } from "../../platform/backend/storage.ts";
import { getImagePicker } from "../../platform/device/image_picker.ts";
import { getVideoCompressor } from "../../platform/device/video_compressor.ts";

const status = document.getElementById("status")!;
const uid = new URLSearchParams(location.search).get("uid") ?? "mediaPageUser";
getStorage().setTokenProvider(async () => `test:${uid}`);

const manager = new EnhancedVideoManager();

function report(id: string, value: unknown): void {
  const element = document.querySelector(`[data-testid="${id}"]`);
  if (element) element.textContent = JSON.stringify(value);
}

const failed = (id: string) => (error: unknown) =>
  report(id, { error: error instanceof Error ? error.message : String(error) });

async function pickPhoto(): Promise<void> {
  const file = await getImagePicker().pickImage("gallery");
  if (!file) return report("photo", "cancelled");
  const address = await CloudflareCdnService.uploadImage(file, `posts/${Date.now()}_0.jpg`);
  (document.getElementById("photo") as HTMLImageElement).src = address;
  report("photo", { address, pickedSize: file.size });
}

/** Shows the current player's picture and keeps its state on the page. */
function showPlayer(): void {
  const player = manager.currentController;
  const host = document.getElementById("player")!;
  if (player?.element && player.element.parentElement !== host) {
    player.element.style.width = "100%";
    player.element.style.height = "100%";
    host.replaceChildren(player.element);
  }
  if (!player) return;
  const { initialized, playing, positionMs, durationMs, looping, error } = player.state;
  report("player", {
    dataSource: player.dataSource,
    currentSrc: player.element?.currentSrc ?? null,
    initialized,
    playing,
    positionMs,
    durationMs,
    looping,
    error,
  });
}

async function pickVideo(): Promise<void> {
  const file = await getImagePicker().pickVideo("gallery");
  if (!file) return report("video", "cancelled");
  // As the create-post form does before the upload.
  const compressed = await getVideoCompressor().compress(file, { frameRate: 30, includeAudio: true });
  const address = await CloudflareCdnService.uploadVideo(compressed, `posts/${Date.now()}_video.mp4`);
  report("video", { address, compressed: compressed !== file, type: compressed.type });

  manager.addListener(showPlayer);
  await manager.playVideo(address);
  const player = manager.currentController;
  player?.addListener(showPlayer);
  showPlayer();
}

document.getElementById("pick-photo")!.addEventListener("click", () => {
  pickPhoto().catch(failed("photo"));
});
document.getElementById("pick-video")!.addEventListener("click", () => {
  pickVideo().catch(failed("video"));
});

CloudflareCdnService.loadSettings()
  .then((settings) => {
    status.textContent = settings ? "Ready" : "Failed: no CDN settings";
  })
  .catch((error) => {
    status.textContent = `Failed: ${error}`;
  });
