// A long row of choices drawn turn by turn: a first part at once, the rest in
// later tasks, so that no reply, however long its list, holds the page.
import { computed, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue';

/** Entries added in one turn. */
export const ENTRIES_PER_TURN = 200;

/** What of `list` is drawn so far; a new list starts over. */
export function useInTurns<T>(list: () => readonly T[], perTurn = ENTRIES_PER_TURN): ComputedRef<readonly T[]> {
  const shown = ref(0);
  let timer: ReturnType<typeof setTimeout> | undefined;
  function more(): void {
    timer = undefined;
    const n = list().length;
    shown.value = Math.min(n, shown.value + perTurn);
    if (shown.value < n) timer = setTimeout(more, 0);
  }
  watch(
    list,
    () => {
      if (timer !== undefined) clearTimeout(timer);
      shown.value = 0;
      more();
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    if (timer !== undefined) clearTimeout(timer);
  });
  return computed(() => {
    const l = list();
    return shown.value >= l.length ? l : l.slice(0, shown.value);
  });
}
