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

/** MediaStreamTrackProcessor (not yet in the DOM types): a camera track's frames as a stream. */
export type TrackProcessor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

export function trackProcessor(): TrackProcessor | undefined {
  return (globalThis as { MediaStreamTrackProcessor?: TrackProcessor }).MediaStreamTrackProcessor;
}

/**
 * Calls `look` with the frames of a camera track as the camera delivers them, where the browser can
 * hand them over (undefined where it cannot: then `watchFrames`). A frame callback of the video
 * comes a screen refresh after the frame reached it, which is most of the time a code in view takes
 * to be read; the track's own frames come before the video shows them. As with `watchFrames`, looks
 * never overlap: a frame that comes during a look waits for it to end, replaced by any newer one.
 * Every frame is closed once looked at or passed over, so the camera never runs out of buffers.
 * `look` answering true ends the watch; so does the function returned. Should the track's stream
 * fail, `lost` is called and the watch ends.
 */
export function watchTrack(
  track: MediaStreamTrack,
  look: (frame: VideoFrame) => Promise<boolean>,
  lost: () => void,
  Processor = trackProcessor(),
): (() => void) | undefined {
  if (!Processor) return undefined;
  let reader: ReadableStreamDefaultReader<VideoFrame>;
  try {
    reader = new Processor({ track }).readable.getReader();
  } catch {
    return undefined;
  }
  let pending: VideoFrame | undefined;
  let busy = false;
  let stopped = false;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    pending?.close();
    pending = undefined;
    reader.cancel().catch(() => undefined);
  };

  async function run(): Promise<void> {
    while (!busy && !stopped && pending) {
      const frame = pending;
      pending = undefined;
      busy = true;
      let done: boolean;
      try {
        done = await look(frame);
      } finally {
        frame.close();
        busy = false;
      }
      if (done) stop();
    }
  }

  async function pump(): Promise<void> {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      if (stopped) {
        value.close();
        return;
      }
      pending?.close();
      pending = value;
      void run();
    }
  }

  pump().catch(() => {
    if (stopped) return;
    stop();
    lost();
  });
  return stop;
}
