// The bridge to the stand-in native side (native-worker.ts): a call goes out
// as a message, its reply comes back as JSON text and is parsed here, as a
// web view parses what the phone's bridge hands it. Counts the reply text that
// crossed, which is what the page pays for a file read through the bridge.

let worker: Worker | null = null;
let next = 0;
const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

export const bridge = { native: false, crossed: 0 };

function started(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./native-worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<string>) => {
    bridge.crossed += e.data.length;
    const r = JSON.parse(e.data) as { id: number; ok: boolean; result?: unknown; message?: string };
    const w8 = waiting.get(r.id);
    waiting.delete(r.id);
    if (r.ok) w8?.resolve(r.result);
    else w8?.reject(new Error(r.message));
  };
  worker = w;
  return w;
}

export function call<T>(method: string, options: Record<string, unknown>, transfer: Transferable[] = []): Promise<T> {
  const id = next++;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    started().postMessage({ id, method, options }, transfer);
  });
}
