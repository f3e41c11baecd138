import { ref, type Ref } from 'vue';
import type { AnswerOf, PostName, RequestOf } from '@gas/protocol';
import { useBackend } from '../core/context.ts';
import { onReachBottom } from '../core/screen.ts';

export const PAGE_SIZE = 10;

type PageFields = 'pageNow' | 'pageSize';
export type ListQuery<E extends PostName> = Omit<RequestOf<E>, PageFields>;

export interface PagedListOptions<E extends PostName, R> {
  endpoint: E;
  /** The rows of one page in an answer. */
  rows: (answer: AnswerOf<E>) => R[] | undefined;
  /** Reads what only a first page carries (such as the total count). */
  onFirstPage?: (answer: AnswerOf<E>) => void;
  /** Each page's rows once shown (a filter of the screen's own applied to them, say). */
  onPage?: (pageRows: R[]) => void;
  /**
   * Whether the end of the screen asks this list's next page: a screen of several lists, a tab
   * each, pages the one shown. Always, when not given.
   */
  active?: () => boolean;
}

export interface PagedList<E extends PostName, R> {
  rows: Ref<R[]>;
  /** The number of the last page in the list; 0 before the first answer. */
  page: Ref<number>;
  /** The last page came back short: the end of the list is reached. */
  ended: Ref<boolean>;
  /** Loads page 1 of `query`, which becomes the list's query for the pages after it once answered. */
  load(query: ListQuery<E>): void;
  /** The page after the last one of the list's query; nothing once the list has ended. */
  more(): void;
  /**
   * Every page left, one after another, until the list ends (a filter that hides the rows shown
   * leaves nothing to scroll by). A new load stops it.
   */
  rest(): void;
}

/**
 * The answers a list may still take: each `renew()` begins a new query, and from then on the answers
 * to requests made before it are dropped, however late or out of order they arrive.
 */
export function answerGuard() {
  let generation = 0;
  return {
    renew(): void {
      generation++;
    },
    /** `apply`, made to do nothing once a newer query has begun than the one current now. */
    keep<A extends unknown[]>(apply: (...args: A) => void): (...args: A) => void {
      const mine = generation;
      return (...args) => {
        if (mine === generation) apply(...args);
      };
    },
  };
}

/**
 * A list read from the server ten rows at a time. Page 1 replaces the rows; each further page is
 * asked when the end of the list is reached and appended. A page that fails leaves the counter
 * where it was, so the next end of list asks the same page again. One request runs at a time, and
 * an answer that belongs to a query replaced in the meantime is dropped.
 */
export function usePagedList<E extends PostName, R>(opts: PagedListOptions<E, R>): PagedList<E, R> {
  const $app = useBackend();
  const rows = ref([]) as Ref<R[]>;
  const page = ref(0);
  const ended = ref(false);
  /** The query of the rows shown: set when its first page is answered. */
  let query: ListQuery<E> | undefined;
  const guard = answerGuard();
  let busy = false;
  /** `rest()` was asked since the last load. */
  let toTheEnd = false;

  function ask(of: ListQuery<E>, pageNow: number, apply: (answer: AnswerOf<E>, pageRows: R[]) => void) {
    busy = true;
    const fields = { ...of, pageNow, pageSize: PAGE_SIZE } as RequestOf<E>;
    void $app._post_form(
      opts.endpoint,
      fields,
      guard.keep((answer: AnswerOf<E>) => {
        const pageRows = opts.rows(answer) ?? [];
        apply(answer, pageRows);
        page.value = pageNow;
        ended.value = pageRows.length < PAGE_SIZE;
        opts.onPage?.(pageRows);
      }),
      null,
      guard.keep(() => {
        busy = false;
        if (toTheEnd) more();
      }),
    );
  }

  function load(next: ListQuery<E>) {
    guard.renew();
    toTheEnd = false;
    ask(next, 1, (answer, pageRows) => {
      query = next;
      rows.value = pageRows;
      opts.onFirstPage?.(answer);
    });
  }

  function more() {
    if (query === undefined || busy || ended.value) return;
    ask(query, page.value + 1, (_answer, pageRows) => {
      rows.value.push(...pageRows);
    });
  }

  function rest() {
    toTheEnd = true;
    more();
  }

  onReachBottom(() => {
    if (opts.active?.() ?? true) more();
  });

  return { rows, page, ended, load, more, rest };
}
