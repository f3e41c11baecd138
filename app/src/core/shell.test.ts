/*
 * Drives busyCounter on a plain state object under fake timers, so the delays pass without real
 * waiting. Each table row gives request spans and sample times; the helper merges them into one
 * timeline, moves the clock from event to event and collects what the state shows. The last test
 * calls show and hide directly to pin the count's lower bound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUSY_DELAY_MS, SLOW_MS, busyCounter, type BusyState } from './shell.ts';

describe('the busy indicator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Runs requests given as [start ms, end ms] and samples what shows at each time asked. */
  function run(requests: Array<[number, number]>, at: number[]) {
    const state: BusyState = { busy: 0, busyShown: false, slow: false };
    const busy = busyCounter(state);
    // The sort is stable, so at equal times a show or hide runs before a sample: at 450 ms the
    // second request has already ended when the state is read.
    const events = [
      ...requests.flatMap(([from, to]) => [
        { t: from, fn: () => busy.show() },
        { t: to, fn: () => busy.hide() },
      ]),
      ...at.map((t) => ({ t, fn: () => seen.push(state.busyShown ? (state.slow ? 'slow' : 'shown') : '-') })),
    ].sort((a, b) => a.t - b.t);
    const seen: string[] = [];
    let now = 0;
    for (const e of events) {
      // Timers due up to and including this event's time fire before the event itself runs.
      vi.advanceTimersByTime(e.t - now);
      now = e.t;
      e.fn();
    }
    return { seen, state };
  }

  it.each([
    ['a fast answer shows nothing', [[0, BUSY_DELAY_MS - 1]], [0, BUSY_DELAY_MS - 1, 5000], ['-', '-', '-']],
    [
      'a slow answer shows the line until it ends',
      [[0, 1000]],
      [BUSY_DELAY_MS + 1, 999, 1001],
      ['shown', 'shown', '-'],
    ],
    ['a very slow one says so', [[0, 5000]], [SLOW_MS - 1, SLOW_MS + 1, 5001], ['shown', 'slow', '-']],
    [
      'fast answers one after the other show nothing',
      [
        [0, 200],
        [250, 450],
        [500, 700],
      ],
      [299, 450, 650],
      ['-', '-', '-'],
    ],
    [
      'overlapping requests show from the first one and end with the last one',
      [
        [0, 400],
        [200, 900],
      ],
      [350, 500, 899, 901],
      ['shown', 'shown', 'shown', '-'],
    ],
  ] as Array<[string, Array<[number, number]>, number[], string[]]>)('%s', (_name, requests, at, expected) => {
    expect(run(requests, at).seen).toEqual(expected);
  });

  it('does not count below zero when hidden more often than shown', () => {
    const state: BusyState = { busy: 0, busyShown: false, slow: false };
    const busy = busyCounter(state);
    // This extra hide must leave the count at 0; from -1, the next show would reach only 0 instead
    // of 1.
    busy.hide();
    busy.show();
    vi.advanceTimersByTime(BUSY_DELAY_MS);
    expect([state.busy, state.busyShown]).toEqual([1, true]);
    busy.hide();
    expect([state.busy, state.busyShown]).toEqual([0, false]);
  });
});
