/*
 * Drives the two watchers by hand, one fed by a video's frame callbacks and the other by a track's
 * stream. The fakes let a test decide when a frame arrives, while a gated look stays pending until
 * the test ends it, so frames can be made to arrive in the middle of a look. The tests then count
 * looks, and for a track also the close calls on each frame, because a track's frames are owned by
 * the watcher and must each be closed exactly once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HAVE_CURRENT_DATA, watchFrames, watchTrack, type TrackProcessor } from './frame-watch.ts';

/** A video whose frames the test presents one by one, as requestVideoFrameCallback reports them. */
function fakeVideo(onScreen: boolean) {
  let callbacks: Array<() => void> = [];
  const video = {
    readyState: onScreen ? HAVE_CURRENT_DATA : 0,
    // A registration lasts for one frame, so the watcher has to ask again from inside its
    // callback. push returns the new length, which serves as the request id; cancelling ignores
    // the id and drops them all.
    requestVideoFrameCallback: (cb: () => void) => callbacks.push(cb),
    cancelVideoFrameCallback: () => (callbacks = []),
  };
  const present = () => {
    // The list is swapped before the calls because each callback registers itself again. Looping
    // over the live array would keep finding the new entry and never finish.
    const due = callbacks;
    callbacks = [];
    for (const cb of due) cb();
  };
  return { video: video as unknown as HTMLVideoElement, present };
}

/** A look that stays busy until the test lets it end. */
function gatedLook() {
  const ends: Array<(done: boolean) => void> = [];
  const look = vi.fn(() => new Promise<boolean>((resolve) => ends.push(resolve)));
  // Resolving the look only queues the watcher's continuation. The waits give it time to clear its
  // busy flag and start the next look before the test counts calls.
  const end = async (done = false) => {
    ends.shift()!(done);
    await vi.waitFor(() => undefined);
    await Promise.resolve();
  };
  return { look, end };
}

// Fake timers left on would stall the track tests, whose deliveries wait on a real setTimeout.
afterEach(() => vi.useRealTimers());

describe('watchFrames', () => {
  it('looks at the frame already on screen at once, without waiting for the next one', () => {
    const { video } = fakeVideo(true);
    const { look } = gatedLook();
    watchFrames(video, look);
    expect(look).toHaveBeenCalledOnce();
  });

  it('waits for the first frame of a video that shows none yet', () => {
    const { video, present } = fakeVideo(false);
    const { look } = gatedLook();
    watchFrames(video, look);
    expect(look).not.toHaveBeenCalled();
    present();
    expect(look).toHaveBeenCalledOnce();
  });

  it('looks again as soon as a look ends when a frame came meanwhile, never two looks at once', async () => {
    const { video, present } = fakeVideo(true);
    const { look, end } = gatedLook();
    watchFrames(video, look);
    present();
    present();
    expect(look).toHaveBeenCalledTimes(1);
    // At this point three frames have been presented and one looked at. The next look marks all
    // three as seen, so ending it starts no further look.
    await end();
    // The two frames that came during the first look make one look, at the newest of them.
    expect(look).toHaveBeenCalledTimes(2);
    await end();
    expect(look).toHaveBeenCalledTimes(2);
    present();
    expect(look).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a look answers true', async (_: () => void, end: (done?: boolean) => Promise<void>) => end(true)],
    [
      'it is stopped',
      async (stop: () => void, end: (done?: boolean) => Promise<void>) => {
        // The look then ends with false, so only the earlier stop can keep the waiting frame from
        // being looked at.
        stop();
        await end();
      },
    ],
  ])('looks no more once %s', async (_, finish) => {
    const { video, present } = fakeVideo(true);
    const { look, end } = gatedLook();
    const stop = watchFrames(video, look);
    // Leaves a frame waiting behind the running look; without it no second look would be due at
    // the end of the first.
    present();
    await finish(stop, end);
    present();
    expect(look).toHaveBeenCalledOnce();
  });

  it('without frame callbacks looks after a pause each time', async () => {
    vi.useFakeTimers();
    const video = { readyState: HAVE_CURRENT_DATA } as unknown as HTMLVideoElement;
    const look = vi.fn(async () => false);
    const stop = watchFrames(video, look, 30);
    expect(look).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(29);
    expect(look).toHaveBeenCalledOnce();
    // 29 + 31 = 60 ms in all, with looks at 0, 30 and 60 ms.
    await vi.advanceTimersByTimeAsync(31);
    expect(look).toHaveBeenCalledTimes(3);
    stop();
    await vi.advanceTimersByTimeAsync(100);
    expect(look).toHaveBeenCalledTimes(3);
  });
});

/** A camera track whose frames the test delivers one by one, through a stand-in processor. */
function fakeTrack() {
  let controller!: ReadableStreamDefaultController<VideoFrame>;
  const cancelled = vi.fn();
  const readable = new ReadableStream<VideoFrame>({
    // The stream runs start while it is being constructed, so the controller is set before any
    // frame is delivered.
    start: (c) => void (controller = c),
    cancel: cancelled,
  });
  const Processor = vi.fn(function (this: { readable: ReadableStream<VideoFrame> }) {
    this.readable = readable;
  }) as unknown as TrackProcessor;
  const frames: Array<{ id: number; close: ReturnType<typeof vi.fn> }> = [];
  const deliver = async () => {
    const frame = { id: frames.length + 1, close: vi.fn() };
    frames.push(frame);
    controller.enqueue(frame as unknown as VideoFrame);
    // The reader takes it on a later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const fail = async () => {
    // Rejects the read the watcher is waiting on, which is how it learns of the loss.
    controller.error(new Error('camera gone'));
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { track: {} as MediaStreamTrack, Processor, frames, deliver, fail, cancelled };
}

const ids = (look: ReturnType<typeof vi.fn>) => look.mock.calls.map(([frame]) => (frame as { id: number }).id);

describe('watchTrack', () => {
  it('looks at each frame as the track delivers it, one look at a time, and closes every frame', async () => {
    const { track, Processor, frames, deliver } = fakeTrack();
    const { look, end } = gatedLook();
    watchTrack(track, look, vi.fn(), Processor);
    await deliver();
    expect(ids(look)).toEqual([1]);
    // Three frames during the look: the two older ones are passed over (and closed), the newest waits.
    await deliver();
    await deliver();
    await deliver();
    expect(ids(look)).toEqual([1]);
    // Frame 1 is still being looked at and frame 4 is waiting, so both must stay open; 2 and 3
    // were closed as they were replaced.
    expect(frames.map((f) => f.close.mock.calls.length)).toEqual([0, 1, 1, 0]);
    await end();
    expect(ids(look)).toEqual([1, 4]);
    expect(frames[0]!.close).toHaveBeenCalledOnce();
    await end();
    expect(frames.every((f) => f.close.mock.calls.length === 1)).toBe(true);
    await deliver();
    expect(ids(look)).toEqual([1, 4, 5]);
  });

  it.each([
    ['a look answers true', async (_: () => void, end: (done?: boolean) => Promise<void>) => end(true)],
    [
      'it is stopped',
      async (stop: () => void, end: (done?: boolean) => Promise<void>) => {
        stop();
        await end();
      },
    ],
  ])('looks no more once %s, lets go of the track and closes the frame that waited', async (_, finish) => {
    const { track, Processor, frames, deliver, cancelled } = fakeTrack();
    const { look, end } = gatedLook();
    const stop = watchTrack(track, look, vi.fn(), Processor)!;
    await deliver();
    await deliver();
    await finish(stop, end);
    expect(look).toHaveBeenCalledOnce();
    expect(cancelled).toHaveBeenCalled();
    // Frame 1 is closed when its look ends, and frame 2, still waiting, by the stop itself.
    expect(frames.map((f) => f.close.mock.calls.length)).toEqual([1, 1]);
  });

  it('reports a track whose frames stop coming with an error, once, and looks no more', async () => {
    const { track, Processor, deliver, fail } = fakeTrack();
    const look = vi.fn(async () => false);
    const lost = vi.fn();
    watchTrack(track, look, lost, Processor);
    await deliver();
    await fail();
    expect(lost).toHaveBeenCalledOnce();
    expect(look).toHaveBeenCalledOnce();
  });

  it.each([
    ['has no processor', undefined],
    [
      'refuses the track',
      function () {
        throw new TypeError('not a camera track');
      } as unknown as TrackProcessor,
    ],
  ])('answers undefined where the browser %s, so the video is watched instead', (_, Processor) => {
    // An undefined argument still triggers the parameter's default, so the first case looks up the
    // global MediaStreamTrackProcessor and relies on the test environment having none.
    expect(watchTrack({} as MediaStreamTrack, vi.fn(), vi.fn(), Processor)).toBeUndefined();
  });
});
