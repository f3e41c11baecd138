import { afterEach, describe, expect, it, vi } from 'vitest';
import { HAVE_CURRENT_DATA, watchFrames } from './frame-watch.ts';

/** A video whose frames the test presents one by one, as requestVideoFrameCallback reports them. */
function fakeVideo(onScreen: boolean) {
  let callbacks: Array<() => void> = [];
  const video = {
    readyState: onScreen ? HAVE_CURRENT_DATA : 0,
    requestVideoFrameCallback: (cb: () => void) => callbacks.push(cb),
    cancelVideoFrameCallback: () => (callbacks = []),
  };
  const present = () => {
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
  const end = async (done = false) => {
    ends.shift()!(done);
    await vi.waitFor(() => undefined);
    await Promise.resolve();
  };
  return { look, end };
}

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
        stop();
        await end();
      },
    ],
  ])('looks no more once %s', async (_, finish) => {
    const { video, present } = fakeVideo(true);
    const { look, end } = gatedLook();
    const stop = watchFrames(video, look);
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
    await vi.advanceTimersByTimeAsync(31);
    expect(look).toHaveBeenCalledTimes(3);
    stop();
    await vi.advanceTimersByTimeAsync(100);
    expect(look).toHaveBeenCalledTimes(3);
  });
});
