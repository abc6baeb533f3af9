/// <reference types="vite/client" />
// Page driven by bench/statistics.ts: the floor of a statistics screen's
// first bar, cold. On the "tap" the reply is requested (the same JSONP
// address the app asked) while the chart engine's code loads, and one bare
// bar chart of the reply's numbers is drawn; resolves with the time to the
// first frame that shows a bar.

/** Resolves at the first frame in which a canvas under `root` shows a bar (a coloured pixel); with that frame's time. */
function firstDrawn(root: ParentNode): Promise<number> {
  return new Promise((resolve) => {
    const look = (t: number) => {
      for (const c of Array.from(root.querySelectorAll('canvas'))) {
        const ctx = c.width && c.height ? c.getContext('2d') : null;
        const px = ctx?.getImageData(0, 0, c.width, c.height).data;
        if (!px) continue;
        for (let i = 0; i < px.length; i += 4) {
          if (px[i + 3] > 128 && Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 60) return resolve(t);
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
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
  const [reply, core, charts, components, renderers] = await Promise.all([
    jsonp(url),
    import('echarts/core'),
    import('echarts/charts'),
    import('echarts/components'),
    import('echarts/renderers'),
  ]);
  core.use([charts.BarChart, components.GridSimpleComponent, renderers.CanvasRenderer]);
  const list = Object.values(reply as Record<string, unknown>).find(Array.isArray) as { num1?: unknown }[] | undefined;
  const el = document.getElementById('chart') as HTMLElement;
  const chart = core.init(el);
  chart.setOption({
    animation: false,
    xAxis: { type: 'value', show: false },
    yAxis: { type: 'category', show: false, data: (list ?? []).map((_, i) => String(i)) },
    series: [{ type: 'bar', data: (list ?? []).map((it) => Number(it.num1) || 0) }],
  });
  return (await firstDrawn(el)) - t;
}

Object.assign(window, { tap });
document.title = 'ready';
