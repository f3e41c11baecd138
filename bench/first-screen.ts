import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';
import type { StoredLogin } from './app-requests.ts';
import { createCompany } from './company.ts';
import { APP_DIST } from './jssize.ts';
import { startServer } from './processes.ts';

// The first screen as a slow phone sees it: the built app served by the built server, in Chromium
// with the CPU slowed 4× and a 1.6 Mbit/s link of 150 ms, each start in a new profile (nothing
// cached). Two starts: without a login (the rider home, its refusal, then the login screen) and
// with a rider's stored login (the rider home).

export interface FirstScreen {
  /** Largest contentful paint, ms after the start of navigation. */
  lcpMs: number;
  /** Total blocking time: the part of every long task beyond 50 ms, up to the end of the start. */
  tbtMs: number;
  /** When the screen's sign appeared (the password field; the home's tab bar). */
  readyMs: number;
}

const THROTTLE = { cpu: 4, latencyMs: 150, bitsPerSecond: 1_600_000 };

// Runs in the page before its scripts: records the largest paint, the long tasks, and the moment
// the awaited element first shows. Text, not a function: the TypeScript loader would add helpers
// to a function's source that the page lacks.
const observe = (selector: string) => `
  window.__lcp = 0;
  window.__tbt = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = Math.max(window.__lcp, e.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tbt += Math.max(0, e.duration - 50);
  }).observe({ type: 'longtask', buffered: true });
  window.__shown = new Promise((resolve) => {
    const look = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el && el.getClientRects().length > 0) resolve(window.__ready = performance.now());
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
`;

async function start(browser: Browser, url: string, selector: string, login?: StoredLogin): Promise<FirstScreen> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    if (login) {
      const entries = Object.entries(login).map(([k, v]) => [`gas.${k}`, String(v)]);
      await context.addInitScript(`for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v);`);
    }
    await context.addInitScript(observe(selector));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latencyMs,
      downloadThroughput: THROTTLE.bitsPerSecond / 8,
      uploadThroughput: THROTTLE.bitsPerSecond / 8,
    });
    // The page is waited on and read through the DevTools protocol: Playwright's own waiting and
    // reading would first inject its helper script into the page, a long task of its own in the
    // middle of the start.
    const evaluate = async <T>(expression: string): Promise<T> => {
      const answer = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (answer.exceptionDetails) throw new Error(`first screen: ${answer.exceptionDetails.text}`);
      return answer.result.value as T;
    };
    await page.goto(url);
    await evaluate(
      `Promise.race([window.__shown, new Promise((_, reject) => setTimeout(() => reject(new Error('not shown within 60 s')), 60000))])`,
    );
    // A moment for the last paint and long task entries to arrive.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return await evaluate<FirstScreen>(
      '({ lcpMs: Math.round(window.__lcp), tbtMs: Math.round(window.__tbt), readyMs: Math.round(window.__ready) })',
    );
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The median of each kind's starts, with each start's TBT. */
export interface FirstScreens {
  login: FirstScreen;
  home: FirstScreen;
  /** Every start's total blocking time, in the order made. */
  tbts: { login: number[]; home: number[] };
  settings: string;
}

/**
 * The median of `runs` starts of each kind, the kinds taking turns: a spell in which the shared
 * machine runs slow falls on both kinds and on no more than a start or two of either.
 */
export async function benchFirstScreen(runs = 5, appDist = APP_DIST): Promise<FirstScreens> {
  const company = await createCompany({ riders: 1, managers: 0, orders: 20, cylinders: 0 });
  const server = await startServer(company.databaseUrl, { APP_DIST: appDist });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const logins: FirstScreen[] = [];
    const homes: FirstScreen[] = [];
    for (let i = 0; i < runs; i++) {
      logins.push(await start(browser, server.url, 'input[type=password]'));
      homes.push(await start(browser, server.url, '.rider-tab-bar', company.riders[0]));
    }
    const of = (all: FirstScreen[]) => ({
      lcpMs: median(all.map((r) => r.lcpMs)),
      tbtMs: median(all.map((r) => r.tbtMs)),
      readyMs: median(all.map((r) => r.readyMs)),
    });
    return {
      login: of(logins),
      home: of(homes),
      tbts: { login: logins.map((r) => r.tbtMs), home: homes.map((r) => r.tbtMs) },
      settings: `CPU ${THROTTLE.cpu}× slower, ${THROTTLE.bitsPerSecond / 1e6} Mbit/s, ${THROTTLE.latencyMs} ms; median of ${runs} cold starts of each, the two kinds in turn`,
    };
  } finally {
    await browser.close();
    await server.close();
    await company.remove();
  }
}
