/** HTMLMediaElement.HAVE_CURRENT_DATA: a frame is there to show (named here; test DOMs lack it). */
export const HAVE_CURRENT_DATA = 2;

/**
 * Calls `look` for the frames of a playing video: for the frame already on screen at once, then for
 * each new one. A frame presented while a look runs is looked at as soon as that look ends, rather
 * than waiting for the frame after it; looks never overlap, so a slow phone never piles up work.
 * `look` answering true ends the watch; so does the function returned.
 */
export function watchFrames(video: HTMLVideoElement, look: () => Promise<boolean>, fallbackMs = 30): () => void {
  let presented = video.readyState >= HAVE_CURRENT_DATA ? 1 : 0;
  let looked = 0;
  let busy = false;
  let stopped = false;
  let request: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frameCallbacks = typeof video.requestVideoFrameCallback === 'function';

  const stop = () => {
    stopped = true;
    if (request !== undefined) video.cancelVideoFrameCallback(request);
    clearTimeout(timer);
  };

  const onFrame = () => {
    presented++;
    if (stopped) return;
    request = video.requestVideoFrameCallback(onFrame);
    void run();
  };

  async function run(): Promise<void> {
    if (busy || stopped || looked === presented) return;
    busy = true;
    looked = presented;
    let done: boolean;
    try {
      done = await look();
    } finally {
      busy = false;
    }
    if (done) return stop();
    if (frameCallbacks) return run();
    // Without frame callbacks there is no telling when a new frame comes: a pause, then the next look.
    timer = setTimeout(() => {
      presented++;
      void run();
    }, fallbackMs);
  }

  if (frameCallbacks) request = video.requestVideoFrameCallback(onFrame);
  else presented = Math.max(presented, 1);
  void run();
  return stop;
}
