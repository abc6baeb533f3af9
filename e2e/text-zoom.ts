// The phone's text size as Android's web view applies it (its text zoom):
// every font size and every line height given in pixels is scaled, while boxes
// and pictures keep their sizes. Emulated by rewriting the page's style rules
// (and those of each style sheet loaded later) before and while the app runs.
import type { Page } from '@playwright/test';

export async function emulateTextZoom(page: Page, factor: number): Promise<void> {
  await page.addInitScript((f: number) => {
    const done = new WeakSet<CSSStyleSheet>();
    const PX = /(-?\d*\.?\d+)px/g;
    const KEYWORDS: Record<string, number> = {
      'xx-small': 9,
      'x-small': 10,
      small: 13,
      medium: 16,
      large: 18,
      'x-large': 24,
      'xx-large': 32,
    };
    const scalePx = (v: string) => v.replace(PX, (_m, n: string) => `${Number(n) * f}px`);
    function scaleStyle(st: CSSStyleDeclaration): void {
      for (let i = 0; i < st.length; i++) {
        const name = st[i];
        const value = st.getPropertyValue(name);
        const prio = st.getPropertyPriority(name);
        if (name === 'font-size') {
          const kw = KEYWORDS[value.trim()];
          if (kw) st.setProperty(name, `${kw * f}px`, prio);
          else if (value.includes('px')) st.setProperty(name, scalePx(value), prio);
        } else if (name === 'line-height' && value.includes('px')) st.setProperty(name, scalePx(value), prio);
        else if (name === 'font' && value.includes('px')) st.setProperty(name, scalePx(value), prio);
        else if (name.startsWith('--') && /font-size|line-height/.test(name) && value.includes('px'))
          st.setProperty(name, scalePx(value), prio);
      }
    }
    function walk(rules: CSSRuleList): void {
      for (const r of Array.from(rules)) {
        if (r instanceof CSSStyleRule) scaleStyle(r.style);
        else if ('cssRules' in r) walk((r as CSSGroupingRule).cssRules);
      }
    }
    function sweep(): void {
      for (const sheet of Array.from(document.styleSheets)) {
        if (done.has(sheet)) continue;
        try {
          walk(sheet.cssRules);
          done.add(sheet);
        } catch {
          // not readable yet
        }
      }
    }
    // The default size (text with no size of its own) follows too.
    const start = () => {
      document.documentElement.style.fontSize = `${16 * f}px`;
      sweep();
      new MutationObserver(sweep).observe(document.head, { childList: true });
      document.addEventListener('load', sweep, true);
    };
    if (document.head) start();
    else document.addEventListener('DOMContentLoaded', start);
    (window as unknown as { __sweepTextZoom: () => void }).__sweepTextZoom = sweep;
  }, factor);
}

/** What the text size breaks on the screen as it stands: actions off screen, text cut or overlapping. */
export async function textZoomFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    (window as unknown as { __sweepTextZoom?: () => void }).__sweepTextZoom?.();
    const faults: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const name = (e: Element) => {
      const t = (e.getAttribute('aria-label') ?? e.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24);
      return `${e.tagName.toLowerCase()}${e.className && typeof e.className === 'string' ? '.' + e.className.split(' ')[0] : ''} "${t}"`;
    };
    const shown = (e: Element): boolean => {
      if (e.closest('[inert], [aria-hidden="true"], .qm-sr-only, .qm-map-items:not(:focus-within)')) return false;
      const r = e.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return false;
      const cs = getComputedStyle(e);
      return cs.visibility !== 'hidden' && Number(cs.opacity) > 0;
    };
    // The part of a box left inside the boxes that clip it. What a scroller holds beyond its edge is
    // reached by scrolling: such a box counts as scrolled away, not as cut.
    function visiblePart(e: Element, r: DOMRect, self = false): { x: number; y: number; r: number; b: number; away: boolean } {
      let box = { x: r.left, y: r.top, r: r.right, b: r.bottom };
      let away = false;
      let scrollX = false;
      let scrollY = false;
      for (let p = self ? e : e.parentElement; p; p = p.parentElement) {
        const cs = getComputedStyle(p);
        const pr = p.getBoundingClientRect();
        // A map is panned to what lies beyond its edge.
        const map = p.classList.contains('leaflet-container');
        const sx = map || cs.overflowX === 'auto' || cs.overflowX === 'scroll';
        const sy = map || cs.overflowY === 'auto' || cs.overflowY === 'scroll';
        if (sx && (box.x < pr.left - 1 || box.r > pr.right + 1)) away = true;
        if (sy && (box.y < pr.top - 1 || box.b > pr.bottom + 1)) away = true;
        scrollX ||= sx;
        scrollY ||= sy;
        if (cs.overflowX !== 'visible' && !sx && !scrollX) box = { ...box, x: Math.max(box.x, pr.left), r: Math.min(box.r, pr.right) };
        if (cs.overflowY !== 'visible' && !sy && !scrollY) box = { ...box, y: Math.max(box.y, pr.top), b: Math.min(box.b, pr.bottom) };
      }
      return { ...box, away };
    }
    // Actions: inside the screen's width, and not hidden under the boxes that clip them.
    const actions = Array.from(document.querySelectorAll('button, a[href], input, textarea, [role="button"], [role="tab"]')).filter(shown);
    for (const a of actions) {
      const r = a.getBoundingClientRect();
      const v = visiblePart(a, r);
      if (v.away) continue;
      if (r.left < -1 || r.right > vw + 1) faults.push(`action off screen: ${name(a)} at ${Math.round(r.left)}..${Math.round(r.right)}`);
      if (v.r - v.x < Math.min(24, r.width) - 1 || v.b - v.y < Math.min(24, r.height) - 1)
        faults.push(
          `action cut: ${name(a)} ${Math.round(v.r - v.x)}x${Math.round(v.b - v.y)} of ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
    }
    // An action's picture stays inside it: one pushed out by a grown caption is drawn under what lies next to it.
    for (const a of actions) {
      const r = a.getBoundingClientRect();
      if (visiblePart(a, r).away) continue;
      for (const im of Array.from(a.querySelectorAll('img, svg'))) {
        const p = im.getBoundingClientRect();
        if (p.width === 0 || !shown(im)) continue;
        if (p.top < r.top - 1 || p.bottom > r.bottom + 1 || p.left < r.left - 1 || p.right > r.right + 1)
          faults.push(`picture out of its action: ${name(a)} ${Math.round(p.top - r.top)}..${Math.round(p.bottom - r.bottom)}`);
      }
    }
    if (document.scrollingElement && document.scrollingElement.scrollWidth > vw + 1) faults.push('the page scrolls sideways');
    // The title bar says where the user is and holds the way back: nothing but a dialog is drawn over it.
    for (const bar of Array.from(document.querySelectorAll('.qm-titlebar')).filter(shown)) {
      const parts = [...Array.from(bar.querySelectorAll('.van-nav-bar__title')), ...actions.filter((a) => bar.contains(a))];
      for (const part of parts) {
        const r = part.getBoundingClientRect();
        if (r.width === 0 || r.bottom <= 0 || r.top >= vh) continue;
        const x = Math.min(Math.max(r.left + r.width / 2, 0), vw - 1);
        const y = Math.min(Math.max(r.top + r.height / 2, 0), vh - 1);
        const hit = document.elementFromPoint(x, y);
        if (!hit || bar.contains(hit) || hit.closest('[aria-modal="true"], .van-overlay, .van-toast')) continue;
        faults.push(`title bar covered: ${name(part)} under ${name(hit)}`);
      }
    }
    // Text turned with its picture (a vehicle's number on its car) has no upright box to measure.
    const turned = (e: Element): boolean => {
      for (let p: Element | null = e; p; p = p.parentElement) {
        const t = getComputedStyle(p).transform;
        if (t && t !== 'none') {
          const m = new DOMMatrixReadOnly(t);
          if (Math.abs(m.b) > 1e-3 || Math.abs(m.c) > 1e-3 || m.a < 0 || m.d < 0) return true;
        }
      }
      return false;
    };
    // Text: each run of text on screen, its lines as drawn.
    type Box = { x: number; y: number; r: number; b: number };
    const runs: { el: Element; boxes: Box[] }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent?.trim()) continue;
      const el = n.parentElement;
      if (!el || !shown(el) || el.closest('script, style, .leaflet-tile-container') || turned(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      if (!rects.length) continue;
      // Off the bottom of the screen is a matter for scrolling, not a fault.
      if (rects.every((r) => r.top >= vh || r.bottom <= 0)) continue;
      const cs = getComputedStyle(el);
      const ellipsis = cs.textOverflow === 'ellipsis';
      const parts = rects.map((r) => visiblePart(el, r, true));
      if (parts.some((v) => v.away)) continue;
      runs.push({ el, boxes: parts.filter((v) => v.r > v.x && v.b > v.y) });
      for (const [k, r] of rects.entries()) {
        const v = parts[k];
        const w = v.r - v.x;
        const h = v.b - v.y;
        const glyph = parseFloat(cs.fontSize);
        if (h < r.height * 0.6 || w <= 0)
          faults.push(
            `text cut: "${n.textContent.trim().slice(0, 20)}" (${Math.round(w)}x${Math.round(h)} of ${Math.round(r.width)}x${Math.round(r.height)})`,
          );
        else if (w < r.width - 1 && !ellipsis)
          faults.push(`text cut: "${n.textContent.trim().slice(0, 20)}" (${Math.round(w)} of ${Math.round(r.width)} wide)`);
        else if (ellipsis && w < Math.min(r.width, glyph * 2) - 1)
          faults.push(`text cut to nothing: "${n.textContent.trim().slice(0, 20)}"`);
      }
    }
    // The layer a run is drawn in: a panel or pop-up drawn over the screen covers the text under it by design.
    const layerOf = (e: Element): Element => {
      for (let p: Element | null = e; p; p = p.parentElement) {
        const cs = getComputedStyle(p);
        if (cs.position !== 'static' && cs.position !== 'relative' && cs.zIndex !== 'auto') return p;
      }
      return document.body;
    };
    // No two runs of one layer drawn over one another.
    for (let i = 0; i < runs.length; i++)
      for (let j = i + 1; j < runs.length; j++) {
        const a = runs[i];
        const b = runs[j];
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el) || layerOf(a.el) !== layerOf(b.el)) continue;
        for (const ra of a.boxes)
          for (const rb of b.boxes) {
            const ox = Math.min(ra.r, rb.r) - Math.max(ra.x, rb.x);
            const oy = Math.min(ra.b, rb.b) - Math.max(ra.y, rb.y);
            if (ox > 2 && oy > Math.min(ra.b - ra.y, rb.b - rb.y) * 0.3)
              faults.push(`text overlaps: "${a.el.textContent?.trim().slice(0, 16)}" / "${b.el.textContent?.trim().slice(0, 16)}"`);
          }
      }
    return [...new Set(faults)];
  });
}

/**
 * What the text size breaks in the text drawn on canvases, which the page's own layout
 * cannot see: the statistics charts' texts (as the chart engine laid them out) and the
 * home map's community cards (as the layer drew them). Each must be drawn at `factor`
 * times its base size of at least `basePx`, no text past its canvas or card, none over
 * another text of its chart or card, nor under the chart's title, legend or page note.
 */
export async function canvasTextFaults(page: Page, factor: number, basePx = 11): Promise<string[]> {
  const drawn = await page.evaluate(() => {
    type Box = { text: string; px: number; x: number; y: number; width: number; height: number };
    const live = (e: Element) => !e.closest('[inert], [aria-hidden="true"]') && e.getBoundingClientRect().width > 0;
    const charts = Array.from(document.querySelectorAll('.qm-stat-canvas'))
      .filter(live)
      .map((el) => {
        const boxesOf = (el as unknown as { qmTextBoxes?: () => Box[] }).qmTextBoxes;
        const r = el.getBoundingClientRect();
        // The chart's own texts on the page around the canvas (title, legend, page note), in the canvas's pixels.
        const html: Box[] = [];
        const host = el.closest('[data-chart]') ?? el.parentElement!;
        const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (!n.textContent?.trim() || el.contains(n) || !n.parentElement || !live(n.parentElement)) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const q of Array.from(range.getClientRects()))
            html.push({ text: n.textContent, px: 0, x: q.left - r.left, y: q.top - r.top, width: q.width, height: q.height });
        }
        return {
          name: host.getAttribute('data-chart') ?? 'chart',
          width: r.width,
          height: r.height,
          boxes: boxesOf ? boxesOf() : null,
          html,
        };
      });
    const cards = Array.from(document.querySelectorAll('canvas.qm-comms'))
      .filter(live)
      .flatMap((el) => {
        const f = (el as unknown as { qmDrawnCards?: () => unknown[] }).qmDrawnCards;
        return f
          ? [f() as { left: number; top: number; width: number; height: number; lines: (Box & { left: number; top: number })[] }[]]
          : [null];
      });
    return { charts, cards };
  });
  const faults: string[] = [];
  const { textBoxFaults } = await import('../src/platform/testing/text-boxes');
  const least = basePx * factor - 0.5;
  for (const c of drawn.charts) {
    if (!c.boxes) {
      faults.push(`${c.name}: the chart's text cannot be read`);
      continue;
    }
    if (!c.boxes.length) faults.push(`${c.name}: no text drawn`);
    for (const b of c.boxes) if (b.px < least) faults.push(`${c.name}: "${b.text.trim()}" drawn at ${b.px} px`);
    faults.push(...textBoxFaults(c.boxes, c.width, c.height).map((f) => `${c.name}: ${f}`));
    for (const h of c.html)
      for (const b of c.boxes) {
        const ox = Math.min(h.x + h.width, b.x + b.width) - Math.max(h.x, b.x);
        const oy = Math.min(h.y + h.height, b.y + b.height) - Math.max(h.y, b.y);
        if (ox > 2 && oy > 2) faults.push(`${c.name}: "${h.text.trim().slice(0, 12)}" over "${b.text.trim().slice(0, 12)}"`);
      }
  }
  for (const list of drawn.cards) {
    if (!list) {
      faults.push("the communities' cards cannot be read");
      continue;
    }
    for (const card of list) {
      const boxes = card.lines.map((l) => ({ ...l, x: l.left - card.left, y: l.top - card.top }));
      const name = card.lines.map((l) => l.text).join('');
      for (const b of boxes) if (b.px < 12 * factor - 0.5) faults.push(`card "${name}": "${b.text}" drawn at ${b.px} px`);
      faults.push(...textBoxFaults(boxes, card.width, card.height).map((f) => `card "${name}": ${f}`));
      if (!/事件[^…]*\d[^…]*项$/.test(name)) faults.push(`card "${name}": its count is cut`);
    }
  }
  return [...new Set(faults)];
}
