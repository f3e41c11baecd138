import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import HomeCarousel from './HomeCarousel.vue';

const WIDTH = 390;

function carousel(): VueWrapper {
  const wrapper = mount(HomeCarousel);
  Object.defineProperty(wrapper.find('.carousel__swipe').element, 'offsetWidth', { value: WIDTH });
  return wrapper;
}
const front = (w: VueWrapper) => w.findAll('.carousel__dots i').findIndex((dot) => dot.classes('active'));
const track = (w: VueWrapper) => (w.find('.carousel__track').element as HTMLElement).style;

/** Two animation frames (16 ms each under the fake clock). */
const frames = () => vi.advanceTimersByTimeAsync(40);
/** A finger drawn by (dx, dy) over `ms`; whether the page was kept from scrolling. */
async function drag(w: VueWrapper, dx: number, dy: number, ms: number): Promise<boolean> {
  const el = w.find('.carousel__track');
  await el.trigger('touchstart', { touches: [{ clientX: 200, clientY: 100 }] });
  let prevented = false;
  for (const part of [0.25, 0.5, 1]) {
    await vi.advanceTimersByTimeAsync((ms * part) / 2);
    const move = new TouchEvent('touchmove', { bubbles: true, cancelable: true });
    Object.defineProperty(move, 'touches', { value: [{ clientX: 200 + dx * part, clientY: 100 + dy * part }] });
    el.element.dispatchEvent(move);
    prevented ||= move.defaultPrevented;
  }
  await el.trigger('touchend');
  return prevented;
}

describe('home carousel', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('turns every five seconds, on from the last banner to the first', async () => {
    const w = carousel();
    const seen = [front(w)];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      await frames();
      seen.push(front(w));
    }
    expect(seen).toEqual([0, 1, 2, 0, 1]);
  });

  it('goes on to the first banner past the end, then takes it back to its place without animating', async () => {
    const mounted = Date.now();
    const w = carousel();
    const at = (ms: number) => vi.advanceTimersByTimeAsync(mounted + ms - Date.now());
    await at(15_040);
    // The first slide stands after the last, and the track moved forward onto it.
    expect(track(w).transform).toBe('translateX(calc(-300% + 0px))');
    expect((w.findAll('.carousel__slide')[0]!.element as HTMLElement).style.transform).toBe('translateX(300%)');
    // The next turn's timer, before its frames: back in place at once.
    await at(20_000);
    expect([track(w).transform, track(w).transitionDuration]).toEqual(['translateX(calc(0% + 0px))', '0ms']);
    expect((w.findAll('.carousel__slide')[0]!.element as HTMLElement).style.transform).toBe('');
    await at(20_040);
    expect([track(w).transform, track(w).transitionDuration]).toEqual(['translateX(calc(-100% + 0px))', '500ms']);
  });

  it.each([
    ['a slow drag past half the width turns to the next', -(WIDTH / 2 + 10), 0, 1000, 1, true],
    ['a slow drag short of half the width goes back', -(WIDTH / 2 - 10), 0, 1000, 0, true],
    ['a quick short flick turns', -40, 5, 100, 1, true],
    ['a drag to the right from the first shows the last', WIDTH / 2 + 10, 0, 1000, 2, true],
    ['a mostly upright drag is left to the page', -30, 80, 200, 0, false],
  ])('%s', async (_, dx, dy, ms, expected, kept) => {
    const w = carousel();
    expect(await drag(w, dx, dy, ms)).toBe(kept);
    expect(front(w)).toBe(expected);
    expect(track(w).transform).toBe(`translateX(calc(${expected === 2 ? 100 : -expected * 100}% + 0px))`);
  });

  it('waits five seconds after a drag before it turns again', async () => {
    const w = carousel();
    await vi.advanceTimersByTimeAsync(4000);
    await drag(w, -10, 0, 1000);
    await vi.advanceTimersByTimeAsync(4000);
    await frames();
    expect(front(w)).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await frames();
    expect(front(w)).toBe(1);
  });

  it('stands still while the app is in the background', async () => {
    const w = carousel();
    const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(20_000);
    await frames();
    expect(front(w)).toBe(0);
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(5000);
    await frames();
    expect(front(w)).toBe(1);
    w.unmount();
  });
});
