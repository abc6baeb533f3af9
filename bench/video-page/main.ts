/// <reference types="vite/client" />
// Page driven by bench/video.ts: the floor of the live video screen's first
// frame, cold. On the "tap" the player's code (the app's HLS engine, the same
// light build) is fetched at once and plays the stream address the platform
// gave the app, in a video element set up as the app's player sets its own;
// resolves with the time to the element's first presented frame. The bench
// puts the same frame probe into both pages (`firstFrame`).

function firstFrame(selector: string): Promise<number> {
  return (window as unknown as { firstFrame(sel: string): Promise<number> }).firstFrame(selector);
}

async function tap(url: string): Promise<number> {
  const t = performance.now();
  const shown = firstFrame('#area');
  const { default: Hls } = await import('hls.js/light');
  const v = document.createElement('video');
  v.muted = true;
  v.autoplay = true;
  v.playsInline = true;
  v.style.cssText = 'display:block;width:100%;height:100%;object-fit:fill;background:#000';
  document.getElementById('area')!.append(v);
  const hls = new Hls({ lowLatencyMode: false });
  hls.on(Hls.Events.MANIFEST_PARSED, () => void v.play().catch(() => undefined));
  // As the app does: the playlist once the media source is open (else its first segment may wait a round).
  hls.once(Hls.Events.MEDIA_ATTACHED, () => hls.loadSource(url));
  hls.attachMedia(v);
  return (await shown) - t;
}

Object.assign(window, { tap });
document.title = 'ready';

// A module: its helpers stay its own.
export {};
