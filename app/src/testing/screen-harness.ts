import { flushPromises, mount, type DOMWrapper } from '@vue/test-utils';
import { beforeAll } from 'vitest';
import type { Component } from 'vue';
import ScreenHost from '../components/frame/ScreenHost.vue';
import { BackendClient } from '../core/backend.ts';
import { BACKEND, LOGIN_STORE } from '../core/context.ts';
import { LOGIN_KEYS, memoryLoginStore } from '../core/login-store.ts';
import { STACK } from '../core/screen.ts';
import { ScreenStack, type Loader } from '../core/stack.ts';
import { PLATFORM, type Platform } from '../platform/index.ts';
import { confirmDialog } from './confirm-dialog.ts';
import { fakeChooser, type ChosenPlace } from '../platform/chooser.ts';
import { fakeMaps } from '../platform/maps.ts';
import { fakePictures } from '../platform/pictures.ts';
import { fakeSignaturePads } from '../platform/signature.ts';

export interface Posted {
  endpoint: string;
  /** The request's own fields, without the five login fields. */
  fields: Record<string, string>;
}

/** An endpoint's answer envelope, or a function of the request giving it (late, if it returns a promise). */
export type Answer = object | ((fields: Record<string, string>) => object | Promise<object>);

export interface ScreenHarnessOptions {
  screens: Record<string, () => Promise<{ default: Component }>>;
  /** Opened one above the other; the last is on top. */
  urls: string[];
  role?: number | string;
  answers?: Record<string, Answer>;
  /** How every question is answered: true confirm, false cancel, or asked each time; else as `confirmDialog` says. */
  confirm?: boolean | ((text: string, title?: string) => boolean);
  /** The location chooser's answers in turn (null: cancelled). */
  places?: Array<ChosenPlace | null>;
  /** Phone services the screen uses besides the maps and the phone call. */
  platform?: Partial<Platform>;
}

/**
 * What the reads beside a screen's own answer unless a test says otherwise: the order screens
 * read the proof rules (all optional), a completed order's proof (none kept) and the empties an
 * open order should bring back (none known).
 */
const QUIET_ANSWERS: Record<string, Answer> = {
  'gas/proofrules': {
    code: 1,
    list: [
      { is_ct: 1, sign_required: 0, photo_required: 0 },
      { is_ct: 0, sign_required: 0, photo_required: 0 },
    ],
  },
  'gas/proof': { code: 1 },
  'gas/emptiesdue': { code: 1, list: [] },
};

/**
 * Opens a screen on a real stack and backend client, with the network, the dialogs and the phone
 * services faked: what the screen posts and the messages it shows are recorded.
 */
export async function openScreen(opts: ScreenHarnessOptions) {
  const posts: Posted[] = [];
  const alerts: string[] = [];
  const questions: string[] = [];
  const store = memoryLoginStore({ token: 't', user_id: 5, isrole: opts.role ?? 1, role_type: 0 });
  const backend = new BackendClient({
    baseUrl: '/Api/',
    transport: async (url, init) => {
      const [endpoint, query] = String(url).replace('/Api/', '').split('?') as [string, string | undefined];
      // A GET carries its fields in the query, a POST in the form body.
      const fields = Object.fromEntries(new URLSearchParams(init?.body ? String(init.body) : (query ?? '')));
      for (const key of LOGIN_KEYS) delete fields[key];
      posts.push({ endpoint, fields });
      const answer = opts.answers?.[endpoint] ?? QUIET_ANSWERS[endpoint];
      const body =
        typeof answer === 'function' ? await answer(fields) : (answer ?? { code: 0, msg: `no answer for ${endpoint}` });
      return new Response(JSON.stringify(body));
    },
    store,
    dialogs: {
      alert: async (text) => void alerts.push(text),
      confirm: async (text, title) => {
        questions.push(text);
        if (typeof opts.confirm === 'function') return opts.confirm(text, title);
        if (opts.confirm !== undefined) return opts.confirm;
        confirmDialog.asked.push({ title: title ?? '提示', message: text });
        return confirmDialog.confirm;
      },
      toast: () => undefined,
      hideLoading: () => undefined,
    },
    busy: { show: () => undefined, hide: () => undefined },
    openLogin: () => undefined,
  });
  const maps = fakeMaps();
  const calls: string[] = [];
  const chooser = fakeChooser(opts.places ?? []);
  const platform = {
    maps,
    chooser,
    signature: fakeSignaturePads(),
    pictures: fakePictures(),
    call: (n: string) => void calls.push(n),
    ...opts.platform,
  } as unknown as Platform;
  const stack = new ScreenStack(opts.screens as Record<string, Loader>);
  const wrapper = mount(ScreenHost, {
    global: {
      provide: {
        [STACK as symbol]: stack,
        [BACKEND as symbol]: backend,
        [LOGIN_STORE as symbol]: store,
        [PLATFORM as symbol]: platform,
      },
    },
  });
  for (const url of opts.urls) {
    await stack.navigateTo(url);
    await settle();
  }
  const posted = (endpoint: string) => posts.filter((p) => p.endpoint === endpoint).map((p) => p.fields);
  return { wrapper, stack, store, posts, posted, alerts, questions, maps, chooser, calls };
}

/** Lets pending answers and their re-rendering through. */
/**
 * Imports every screen once before the tests: a screen is compiled on its first import, which on a
 * busy machine takes longer than a wait for a navigation allows, so a test that waits for a
 * navigation waits only for the navigation.
 */
export function compileScreensFirst(screens: Record<string, () => Promise<unknown>>): void {
  beforeAll(async () => {
    await Promise.all(Object.values(screens).map((load) => load()));
  });
}

export async function settle(): Promise<void> {
  await flushPromises();
  await flushPromises();
}

/** The button, tab or radio choice inside `within` whose text is `text`. */
export function control(within: DOMWrapper<Element>, text: string): DOMWrapper<Element> | undefined {
  return within.findAll('button, [role=tab], [role=radio]').find((c) => c.text() === text);
}

/** Taps the control of that text and lets the answers through. */
export async function press(within: DOMWrapper<Element>, text: string): Promise<void> {
  const found = control(within, text);
  if (!found) throw new Error(`nothing reads "${text}"`);
  await found.trigger('click');
  await settle();
}

/**
 * `answer`, with the requests that `held` picks kept waiting until `release()`: the way to have an
 * earlier request answered after a later one.
 */
export function holdBack(answer: Answer, held: (fields: Record<string, string>) => boolean) {
  const waiting: Array<() => void> = [];
  return {
    answer: (fields: Record<string, string>) => {
      const body = typeof answer === 'function' ? answer(fields) : answer;
      return held(fields) ? new Promise<object>((resolve) => waiting.push(() => resolve(body))) : body;
    },
    /** The number of requests waiting. */
    waiting: () => waiting.length,
    /** Answers the waiting requests, oldest first, and lets the answers through. */
    async release(): Promise<void> {
      for (const go of waiting.splice(0)) go();
      await settle();
    },
  };
}
