// A tiny pages directory standing in for the built pages: just enough page code to drive the
// bridge from a test.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The script sits in the head without defer, so it runs while the page is parsed and uses
 * window.parlok at once; the bridge has to exist by then. The link leads to a host outside the
 * pages' own, under the reserved .invalid domain, which never resolves.
 */
const MAIN_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Parlok</title>
<script src="/ui/app.js"></script></head><body><a id="out" href="https://elsewhere.invalid/x" target="_blank">out</a></body></html>`;

// Records everything the bridge hands the page so a test can read it back.
const MAIN_JS = `'use strict';
window.__seen = { states: [], history: 0, frames: [], ports: 0 };
window.parlok.onState((s) => window.__seen.states.push(s));
window.parlok.onHistoryChanged(() => { window.__seen.history++; });
window.parlok.onVideoPort((port) => {
  window.__seen.ports++;
  port.onmessage = (m) => {
    const d = m.data;
    if (!d || !(d.buf instanceof ArrayBuffer)) return;
    const frame = new VideoFrame(d.buf, { format: d.format, codedWidth: d.width, codedHeight: d.height, timestamp: d.timestamp, layout: d.layout });
    window.__seen.frames.push({ width: frame.displayWidth, height: frame.displayHeight, type: frame.constructor.name });
    frame.close();
  };
});
`;

const MEDIA_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Parlok media</title>
<script src="/media/app.js"></script></head><body></body></html>`;

/**
 * Each request names an operation in ops and is answered under its own id, so replies may finish
 * in any order. An unknown name gives 'unknown_method'; a thrown error gives its code, or 'failed'
 * without one. The ready event comes last, once the request handler is in place. sendFrame needs a
 * port handed over earlier and transfers its buffer instead of copying it, which is why the layout
 * travels along: the receiver needs it to rebuild the frame.
 */
const MEDIA_JS = `'use strict';
const bridge = window.parlokMedia;
let port = null;
bridge.onVideoPort((p) => { port = p; });
const ops = {
  echo: async (...args) => args,
  capture: async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 320, height: 240 } });
    const kinds = stream.getTracks().map((t) => t.kind + ':' + t.readyState).sort();
    stream.getTracks().forEach((t) => t.stop());
    return kinds;
  },
  audio: async () => {
    const ctx = new AudioContext();
    const osc = ctx.createOscillator();
    osc.connect(ctx.destination);
    osc.start();
    const t0 = ctx.currentTime;
    await new Promise((r) => setTimeout(r, 300));
    const advanced = ctx.currentTime - t0;
    const result = { state: ctx.state, sampleRate: ctx.sampleRate, advanced };
    await ctx.close();
    return result;
  },
  timers: async () => {
    let n = 0;
    const start = performance.now();
    await new Promise((resolve) => { const tick = () => { n++; if (performance.now() - start >= 500) resolve(); else setTimeout(tick, 0); }; tick(); });
    return { ticks: n, visibility: document.visibilityState };
  },
  sendFrame: async () => {
    if (!port) throw Object.assign(new Error('no port'), { code: 'no_port' });
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 } });
    const [track] = stream.getVideoTracks();
    const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
    const { value: frame } = await reader.read();
    const size = { width: frame.displayWidth, height: frame.displayHeight };
    const buf = new ArrayBuffer(frame.allocationSize());
    const layout = await frame.copyTo(buf);
    port.postMessage({ buf, format: frame.format, width: size.width, height: size.height, timestamp: frame.timestamp, layout }, [buf]);
    frame.close();
    track.stop();
    return size;
  },
  fail: async () => { throw Object.assign(new Error('nope'), { code: 'no_call' }); },
};
bridge.onRequest(async (request) => {
  const op = ops[request.op];
  if (!op) return bridge.reply({ id: request.id, ok: false, code: 'unknown_method' });
  try {
    bridge.reply({ id: request.id, ok: true, result: await op(...request.args) });
  } catch (error) {
    bridge.reply({ id: request.id, ok: false, code: error.code || 'failed' });
  }
});
bridge.event({ kind: 'ready' });
`;

/**
 * Writes the pages below the given directory and returns the path of the pages folder, which
 * callers pass on as pagesDir. The caller owns the directory and removes it.
 */
export function writeFixturePages(dir: string): string {
  const pages = join(dir, 'pages');
  // The recursive option also creates the pages folder itself and accepts folders that already
  // exist. The names must match the /ui/ and /media/ script paths in the HTML.
  mkdirSync(join(pages, 'ui'), { recursive: true });
  mkdirSync(join(pages, 'media'), { recursive: true });
  writeFileSync(join(pages, 'ui', 'index.html'), MAIN_HTML);
  writeFileSync(join(pages, 'ui', 'app.js'), MAIN_JS);
  writeFileSync(join(pages, 'media', 'index.html'), MEDIA_HTML);
  writeFileSync(join(pages, 'media', 'app.js'), MEDIA_JS);
  // Lies beside the pages folder, not in it, so its text should never turn up in anything served
  // from the returned path.
  writeFileSync(join(dir, 'secret.txt'), 'outside the pages');
  return pages;
}
