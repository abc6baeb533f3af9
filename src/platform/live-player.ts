// The live video player: HLS through hls.js where the web view has Media
// Source Extensions, through the video element where the web view plays HLS
// itself; HTTP-FLV through mpegts.js (also on Media Source Extensions); plain
// video files through the element. Both engines are loaded only when an
// address needs them. Addresses no player here can take (rtmp:, rtsp:, FLV
// without Media Source Extensions) are reported as a playback failure.
import type { LivePlayer, LivePlayers } from './types';

export type StreamRoute = 'hls.js' | 'mpegts.js' | 'native' | 'unsupported';

export interface PlayerCapabilities {
  /** Media Source Extensions with H.264 (what hls.js needs). */
  mse: boolean;
  /** The video element plays an HLS playlist by itself. */
  nativeHls: boolean;
}

/** Which player takes an address. */
export function streamRoute(url: string, caps: PlayerCapabilities, base = 'http://localhost/'): StreamRoute {
  let u: URL;
  try {
    u = new URL(url, base);
  } catch {
    return 'unsupported';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'unsupported';
  const path = u.pathname.toLowerCase();
  if (path.endsWith('.m3u8')) {
    if (caps.mse) return 'hls.js';
    return caps.nativeHls ? 'native' : 'unsupported';
  }
  // No web view plays FLV by itself.
  if (path.endsWith('.flv')) return caps.mse ? 'mpegts.js' : 'unsupported';
  return 'native';
}

function hasMse(): boolean {
  const ms = (globalThis as { MediaSource?: { isTypeSupported(t: string): boolean } }).MediaSource;
  return !!ms && typeof ms.isTypeSupported === 'function' && ms.isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"');
}

function capabilities(video: HTMLVideoElement): PlayerCapabilities {
  return { mse: hasMse(), nativeHls: video.canPlayType('application/vnd.apple.mpegurl') !== '' };
}

/** A streaming engine bound to the video element. */
interface Engine {
  destroy(): void;
}

class BrowserLivePlayer implements LivePlayer {
  private video: HTMLVideoElement | null = null;
  private source = '';
  private visible = false;
  private engine: Engine | null = null;
  /** Bumped on every new address, so a late engine load or error of the old one is ignored. */
  private turn = 0;
  private destroyed = false;
  private readonly listeners = new Set<() => void>();
  private hlsModule: Promise<typeof import('hls.js/light')> | null = null;

  constructor() {
    // Live streams come as HLS, and where Media Source Extensions are there hls.js plays them
    // (even where the element could too): its code is fetched as the screen is made, beside
    // the screen's first requests, not after the vehicle list has given the address.
    if (hasMse()) this.hls().catch(() => (this.hlsModule = null));
  }

  /** The HLS engine's code, fetched once per player. */
  private hls(): Promise<typeof import('hls.js/light')> {
    this.hlsModule ??= import('hls.js/light');
    return this.hlsModule;
  }

  attach(area: HTMLElement): void {
    if (this.destroyed || this.video) return;
    const v = area.ownerDocument.createElement('video');
    v.className = 'qm-live-video';
    // Autoplay without a tap needs a muted element; the live picture has no sound to speak of.
    v.muted = true;
    v.defaultMuted = true;
    v.autoplay = true;
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.setAttribute('webkit-playsinline', '');
    v.controls = false;
    v.loop = true;
    v.style.cssText = 'display:none;width:100%;height:100%;object-fit:fill;background:#000';
    v.addEventListener('error', () => {
      if (this.source && v.error) this.fail(this.turn);
    });
    area.append(v);
    this.video = v;
    this.applyVisibility();
    if (this.source) this.load();
  }

  setSource(url: string): void {
    if (this.destroyed) return;
    this.source = url;
    if (this.video) this.load();
  }

  show(): void {
    this.visible = true;
    this.applyVisibility();
  }

  hide(): void {
    this.visible = false;
    this.applyVisibility();
  }

  onFailure(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.turn++;
    this.stop();
    this.video?.remove();
    this.video = null;
    this.listeners.clear();
  }

  private applyVisibility(): void {
    if (this.video) this.video.style.display = this.visible ? 'block' : 'none';
  }

  private stop(): void {
    this.engine?.destroy();
    this.engine = null;
    const v = this.video;
    if (v) {
      v.pause();
      v.removeAttribute('src');
      v.load();
    }
  }

  private fail(turn: number): void {
    if (turn !== this.turn || this.destroyed) return;
    for (const l of [...this.listeners]) l();
  }

  private load(): void {
    const v = this.video;
    if (!v) return;
    const turn = ++this.turn;
    this.stop();
    if (!this.source) return;
    const route = streamRoute(this.source, capabilities(v), v.ownerDocument.baseURI);
    if (route === 'unsupported') {
      queueMicrotask(() => this.fail(turn));
      return;
    }
    if (route === 'native') {
      v.src = this.source;
      this.play(turn);
      return;
    }
    if (route === 'mpegts.js') this.loadFlv(v, turn);
    else this.loadHls(v, turn);
  }

  private loadHls(v: HTMLVideoElement, turn: number): void {
    // The light build: the platform sends one live rendition (video, its sound muxed in), with no
    // alternate audio, subtitles or protected content, which are what the full build adds.
    void this.hls().then(
      ({ default: Hls }) => {
        if (turn !== this.turn || !this.video) return;
        const hls = new Hls({ lowLatencyMode: false });
        this.engine = hls;
        let recovered = false;
        hls.on(Hls.Events.ERROR, (_e, data) => {
          if (!data.fatal || turn !== this.turn) return;
          // A decoding hiccup is worth one recovery before telling the user.
          if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !recovered) {
            recovered = true;
            hls.recoverMediaError();
            return;
          }
          hls.destroy();
          if (this.engine === hls) this.engine = null;
          this.fail(turn);
        });
        hls.on(Hls.Events.MANIFEST_PARSED, () => this.play(turn));
        // The playlist is asked for once the element's media source is open: a playlist that
        // arrived before would wait for the engine's next 100 ms round to start the first segment.
        const source = this.source;
        hls.once(Hls.Events.MEDIA_ATTACHED, () => {
          if (turn === this.turn) hls.loadSource(source);
        });
        hls.attachMedia(v);
      },
      () => this.fail(turn),
    );
  }

  private loadFlv(v: HTMLVideoElement, turn: number): void {
    void import('mpegts.js').then(
      ({ default: mpegts }) => {
        if (turn !== this.turn || !this.video) return;
        if (!mpegts.isSupported()) {
          this.fail(turn);
          return;
        }
        const player = mpegts.createPlayer({ type: 'flv', url: this.source, isLive: true, hasAudio: false }, { enableStashBuffer: false });
        const engine: Engine = {
          destroy() {
            player.pause();
            player.unload();
            player.detachMediaElement();
            player.destroy();
          },
        };
        this.engine = engine;
        player.on(mpegts.Events.ERROR, () => {
          if (turn !== this.turn) return;
          engine.destroy();
          if (this.engine === engine) this.engine = null;
          this.fail(turn);
        });
        player.attachMediaElement(v);
        player.load();
        this.play(turn);
      },
      () => this.fail(turn),
    );
  }

  private play(turn: number): void {
    const v = this.video;
    if (!v || turn !== this.turn) return;
    v.play().catch((e: unknown) => {
      // Interrupted by a newer address or by hiding: not a failure of this stream.
      if (e instanceof DOMException && (e.name === 'AbortError' || e.name === 'NotAllowedError')) return;
      this.fail(turn);
    });
  }
}

export function createLivePlayers(): LivePlayers {
  return {
    create: () => new BrowserLivePlayer(),
    // The module loader keeps what it fetched: the player made next takes the same code.
    prepare: () => {
      if (hasMse()) import('hls.js/light').catch(() => undefined);
    },
  };
}
