/**
 * Where a page's main thread spends its time while `work` runs: a Chromium trace (what kind of work:
 * scripts, compiling, style, layout, painting, garbage collection) and V8's sampling profiler (which
 * code: each sample mapped through the build's source maps to the package or folder it comes from).
 * For bench:home's profile part; figures only.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
};

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
};
type CpuProfile = { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] };

export type Breakdown = { total: number; parts: [string, number][] };
export type PageProfile = { kinds: Breakdown; sources: Breakdown; functions: Breakdown };

// Trace events by the kind of work they are; an event's own time (without the events inside it)
// counts for its kind. Names not listed count as "other".
const KINDS: [RegExp, string][] = [
  [
    /^(v8\.compile|v8\.compileModule|V8\.CompileCode|v8\.parseOnBackground|v8\.produceCache|CompileScript)/,
    'compile',
  ],
  [/GC|^BlinkGC|^ThreadState/, 'garbage collection'],
  [
    /^(EvaluateScript|v8\.evaluateModule|FunctionCall|TimerFire|FireAnimationFrame|FireIdleCallback|EventDispatch|RunMicrotasks|v8\.run|V8\.Execute|XHRReadyStateChange|HandlePostMessage)$/,
    'scripts',
  ],
  [/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)$/, 'style'],
  [/^(Layout|UpdateLayerTree|Layerize|IntersectionObserverController::computeIntersections)$/, 'layout'],
  [
    /^(Paint|PaintImage|PrePaint|CompositeLayers|Commit|Decode Image|ImageDecodeTask|Decode LazyPixelRef|Draw LazyPixelRef)$/,
    'paint and decode',
  ],
  [/^ParseHTML$/, 'parsing HTML'],
];

const kindOf = (name: string) => KINDS.find(([pattern]) => pattern.test(name))?.[1] ?? 'other';

/** The renderers' main threads: each complete event's own time, summed by kind (ms). */
function kindsOf(events: TraceEvent[]): Breakdown {
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || e.dur === undefined || !main.has(thread)) continue;
    const list = byThread.get(thread);
    if (list) list.push(e);
    else byThread.set(thread, [e]);
  }
  const sums = new Map<string, number>();
  for (const list of byThread.values()) {
    // Sorted by start, longer first: an event's children follow it.
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const open: { end: number; self: number; name: string }[] = [];
    const close = (until: number) => {
      while (open.length && open[open.length - 1]!.end <= until) {
        const done = open.pop()!;
        sums.set(kindOf(done.name), (sums.get(kindOf(done.name)) ?? 0) + done.self);
      }
    };
    for (const e of list) {
      close(e.ts);
      const parent = open[open.length - 1];
      if (parent) parent.self -= Math.min(e.dur!, parent.end - e.ts);
      open.push({ end: e.ts + e.dur!, self: e.dur!, name: e.name });
    }
    close(Number.POSITIVE_INFINITY);
  }
  return breakdown([...sums].map(([k, us]) => [k, us / 1000]));
}

function breakdown(parts: [string, number][]): Breakdown {
  const sorted = parts.filter(([, n]) => n > 0).sort((a, b) => b[1] - a[1]);
  return { total: sorted.reduce((n, [, v]) => n + v, 0), parts: sorted };
}

/** A source file's room: its package under node_modules, else its first two folders. */
function roomOf(source: string): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const [first, second] = source.slice(modules + 'node_modules/'.length).split('/');
    return first?.startsWith('@') ? `${first}/${second}` : (first ?? source);
  }
  const parts = source.replace(/^(\.\.\/|\.\/|\/)+/, '').split('/');
  return parts.length > 2 ? parts.slice(0, 2).join('/') : parts.join('/');
}

/** V8's samples: own time by package or folder, and the functions with the most own time (ms). */
function sourcesOf(profile: CpuProfile, webDir: string) {
  const maps = new Map<string, SourceMapConsumer | null>();
  const mapFor = (url: string) => {
    if (!maps.has(url)) {
      let consumer: SourceMapConsumer | null = null;
      try {
        const file = join(webDir, new URL(url).pathname);
        if (existsSync(`${file}.map`))
          consumer = new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
      } catch {
        consumer = null;
      }
      maps.set(url, consumer);
    }
    return maps.get(url) ?? null;
  };
  const placeOf = new Map<number, { room: string; fn: string }>();
  for (const node of profile.nodes) {
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    if (!url) {
      // (program), (idle), (garbage collector), (root) and the engine's own functions.
      placeOf.set(node.id, { room: functionName || '(anonymous)', fn: functionName || '(anonymous)' });
      continue;
    }
    const original = mapFor(url)?.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
    if (original?.source) {
      const room = roomOf(original.source);
      const name = original.name ?? functionName ?? '(anonymous)';
      placeOf.set(node.id, {
        room,
        fn: `${name || '(anonymous)'} (${original.source.split('node_modules/').pop()}:${original.line})`,
      });
    } else {
      const file = new URL(url).pathname.split('/').pop() ?? url;
      placeOf.set(node.id, { room: file, fn: `${functionName || '(anonymous)'} (${file})` });
    }
  }
  const rooms = new Map<string, number>();
  const functions = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const place = placeOf.get(samples[i]!);
    // A sample's time is the gap to the next one.
    const ms = (deltas[i + 1] ?? 0) / 1000;
    if (!place || place.room === '(idle)') continue;
    rooms.set(place.room, (rooms.get(place.room) ?? 0) + ms);
    functions.set(place.fn, (functions.get(place.fn) ?? 0) + ms);
  }
  return { sources: breakdown([...rooms]), functions: breakdown([...functions]) };
}

/** Records a Chromium trace of `categories` while `work` runs, on the page `cdp` belongs to. */
export async function traced<T, E>(
  cdp: CDPSession,
  categories: string[],
  work: () => Promise<T>,
): Promise<[T, E[]]> {
  const events: E[] = [];
  const onData = (data: { value: object[] }) => {
    events.push(...(data.value as E[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: categories },
  });
  try {
    const result = await work();
    await cdp.send('Tracing.end');
    await complete;
    return [result, events];
  } finally {
    cdp.off('Tracing.dataCollected', onData);
  }
}

/**
 * Runs `work` with a trace and the sampling profiler on, on the page `cdp` belongs to; `webDir`
 * holds the scripts the page runs, with their source maps beside them.
 */
export async function profiled<T>(cdp: CDPSession, webDir: string, work: () => Promise<T>) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const [[result, profile], events] = await traced<[T, CpuProfile], TraceEvent>(
    cdp,
    ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing'],
    async () => {
      await cdp.send('Profiler.start');
      const done = await work();
      const { profile: samples } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      return [done, samples];
    },
  );
  const { sources, functions } = sourcesOf(profile, webDir);
  return { result, profile: { kinds: kindsOf(events), sources, functions } satisfies PageProfile };
}

/** "scripts 420 ms (51 %), style 80 ms (10 %), …", the first `most` parts. */
export function describe(b: Breakdown, most: number): string {
  const shown = b.parts
    .slice(0, most)
    .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms (${((100 * ms) / b.total).toFixed(0)} %)`);
  const rest = b.parts.slice(most).reduce((n, [, ms]) => n + ms, 0);
  if (rest > 0) shown.push(`the rest ${rest.toFixed(0)} ms`);
  return `${b.total.toFixed(0)} ms: ${shown.join(', ')}`;
}
