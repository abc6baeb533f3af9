// Three sub-lists behind one bar of headers, as the event tab, the mission
// detail and the more-information list hold them: the selected one, one
// pull-up switch for all, and page 1 of each loaded one request after the other.
import { shallowReactive, shallowReadonly } from 'vue';
import type { PageOutcome, PagedQuery } from './paged-query';

export function createSubLists<T>(lists: readonly PagedQuery<T>[], first = 0) {
  const state = shallowReactive({
    /** The selected sub-list. */
    selected: first,
    /** Pull-up loading switched on (one control for the sub-lists). */
    pullUp: true,
  });

  /**
   * Empties every sub-list, then loads page 1 of each in turn, each request sent once the previous
   * outcome was applied; `next` (default: always) says whether the turn goes on after an outcome.
   * `after` runs once the last one was applied.
   */
  function loadInTurn(after: () => void, next: (outcome: PageOutcome) => boolean = () => true): void {
    for (const l of lists) l.reset();
    const step = (k: number) => {
      if (k === lists.length) {
        after();
        return;
      }
      lists[k].load((outcome) => {
        if (next(outcome)) step(k + 1);
      });
    };
    step(0);
  }

  return {
    lists,
    state: shallowReadonly(state),
    loadInTurn,
    /** The next page of the selected sub-list. */
    more(): void {
      if (state.pullUp) lists[state.selected].more();
    },
    select(k: number, pullUp: boolean): void {
      state.selected = k;
      state.pullUp = pullUp;
    },
    setPullUp(on: boolean): void {
      state.pullUp = on;
    },
    /** A failed page of the selected sub-list was acknowledged. */
    retry(): void {
      lists[state.selected].retry();
    },
    /** Drops every request in flight and empties the sub-lists; the first is selected again. */
    reset(): void {
      for (const l of lists) l.reset();
      state.selected = first;
      state.pullUp = true;
    },
  };
}

export type SubLists<T> = ReturnType<typeof createSubLists<T>>;
