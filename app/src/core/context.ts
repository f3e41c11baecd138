/*
 * Shares one backend client and one login store with Vue components through typed injection keys;
 * `installBackend` must run before a component calls either getter, which throws when nothing was
 * provided.
 */
import { inject, type App, type InjectionKey } from 'vue';
import type { BackendClient } from './backend.ts';
import type { LoginStore } from './login-store.ts';

export const BACKEND: InjectionKey<BackendClient> = Symbol('backend');
export const LOGIN_STORE: InjectionKey<LoginStore> = Symbol('login-store');

/** The backend client, as screens call it: `const $app = useBackend()`. */
export function useBackend(): BackendClient {
  const backend = inject(BACKEND);
  if (!backend) throw new Error('useBackend() outside the app');
  return backend;
}

export function useLoginStore(): LoginStore {
  const store = inject(LOGIN_STORE);
  if (!store) throw new Error('useLoginStore() outside the app');
  return store;
}

/**
 * Gives `$app` its type on component instances; the value itself is set by `installBackend`.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $app: BackendClient;
  }
}

export function installBackend(app: App, backend: BackendClient, store: LoginStore): void {
  app.provide(BACKEND, backend);
  app.provide(LOGIN_STORE, store);
  app.config.globalProperties.$app = backend;
}
