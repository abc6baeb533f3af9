/// <reference types="vite/client" />
// Page driven by bench/statistics.ts: the floor of a statistics screen's
// first bar, cold. On the "tap" the reply is requested (the same JSONP
// address the app asked) while the chart engine's code loads (the parts the
// app registers, nothing more), and one bare bar chart of the reply's numbers
// is drawn; resolves with the time to the first frame that shows a bar. The
// bench puts the same bar probe into both pages (`firstBar`).

/** Resolves at the first frame in which a canvas under the selector shows a bar; with that frame's time. */
function firstDrawn(selector: string): Promise<number> {
  return (window as unknown as { firstBar(sel: string): Promise<number> }).firstBar(selector);
}

function jsonp(url: string): Promise<unknown> {
  const cb = new URL(url).searchParams.get('callback')!;
  return new Promise((resolve, reject) => {
    (window as unknown as Record<string, (text: string) => void>)[cb] = (text) => resolve(JSON.parse(text));
    const s = document.createElement('script');
    s.src = url;
    s.onerror = reject;
    document.head.append(s);
  });
}

async function tap(url: string): Promise<number> {
  const t = performance.now();
  const [reply, engine] = await Promise.all([jsonp(url), import('./engine')]);
  const list = Object.values(reply as Record<string, unknown>).find(Array.isArray) as { num1?: unknown }[] | undefined;
  const el = document.getElementById('chart') as HTMLElement;
  const chart = engine.init(el);
  chart.setOption({
    animation: false,
    xAxis: { type: 'value', show: false },
    yAxis: { type: 'category', show: false, data: (list ?? []).map((_, i) => String(i)) },
    series: [{ type: 'bar', data: (list ?? []).map((it) => Number(it.num1) || 0) }],
  });
  return (await firstDrawn('#chart')) - t;
}

Object.assign(window, { tap });
document.title = 'ready';

// A module of its own: its names are not the other bench pages'.
export {};
