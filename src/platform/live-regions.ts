// The two live regions screen readers read the notices from. Their text sits
// in a closed shadow root: it reaches the accessibility tree, while a search
// of the page's text (a test's, a browser's find) sees the notice only once,
// where it is drawn. The host carries the text as data for the tests.
import { onMounted, watch } from 'vue';
import type { LiveState } from './notices';

export function useLiveRegions(hosts: Record<keyof LiveState, () => HTMLElement | null>, live: LiveState): void {
  onMounted(() => {
    for (const which of ['polite', 'assertive'] as const) {
      const host = hosts[which]();
      if (!host) continue;
      const region = document.createElement('div');
      region.setAttribute('role', which === 'polite' ? 'status' : 'alert');
      region.setAttribute('aria-live', which);
      host.attachShadow({ mode: 'closed' }).append(region);
      watch(
        () => live[which],
        (text) => {
          region.textContent = text;
          host.dataset.text = text;
        },
        { immediate: true },
      );
    }
  });
}
