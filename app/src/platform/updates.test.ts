import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstalledWorker } from './service-worker.ts';
import { browserUpdates, isOwnSecureAddress, NEW_BUILD_TEXT } from './updates.ts';

const at = (href: string) => new URL(href) as unknown as Location;

describe('isOwnSecureAddress', () => {
  it.each([
    ['https://gas.example.com/', 'https://gas.example.com/pages', true],
    ['/', 'https://gas.example.com/', true],
    ['http://gas.example.com/', 'http://gas.example.com/', false],
    ['https://other.example.com/', 'https://gas.example.com/', false],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/', true],
    ['http://localhost:8080/', 'http://localhost:8080/', true],
    ['javascript:alert(1)', 'https://gas.example.com/', false],
  ])('%s from %s: %s', (url, page, ok) => expect(isOwnSecureAddress(url, at(page))).toBe(ok));
});

describe('browserUpdates', () => {
  afterEach(() => vi.useRealTimers());

  function setUp(newBuild: boolean) {
    const calls: string[] = [];
    const worker: InstalledWorker = {
      fetchNewBuild: async () => (calls.push('fetch'), newBuild),
      activateNewBuild: async () => void calls.push('activate'),
    };
    const announced: string[] = [];
    const updates = browserUpdates({
      worker: async () => worker,
      announce: (text) => void announced.push(text),
      packageDialog: () => undefined,
      win: { location: at('https://gas.example.com/') } as unknown as Window,
    });
    return { updates, calls, announced };
  }

  it('announces a new build, then lets it take over; checks meanwhile wait for the same load', async () => {
    vi.useFakeTimers();
    const { updates, calls, announced } = setUp(true);
    const first = updates.installResource('https://gas.example.com/');
    const second = updates.installResource('https://gas.example.com/');
    await vi.advanceTimersByTimeAsync(1500);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(calls).toEqual(['fetch', 'activate']);
    expect(announced).toEqual([NEW_BUILD_TEXT]);
  });

  it('says nothing when no new build arrives, and loads nothing from another address', async () => {
    const { updates, calls, announced } = setUp(false);
    expect(await updates.installResource('https://gas.example.com/')).toBe(false);
    expect(await updates.installResource('http://gas.example.com/')).toBe(false);
    expect(calls).toEqual(['fetch']);
    expect(announced).toEqual([]);
  });
});
