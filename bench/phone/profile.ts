/**
 * Where a phone bench step spends its time: the bench's restaurant and steps at 4x CPU, each step
 * of the 300-line round recorded with a DevTools trace and a JS profile. Prints, per step, the
 * tasks over 30 ms with their time by kind of work (self time: script, style, layout, paint...),
 * the forced layouts and the functions with the most self time.
 *
 *   netns-run node --import tsx bench/phone/profile.ts [lines] [rate]
 */
import type { CDPSession } from 'playwright-core';
import { TABLES } from './restaurant';
import { openPhone, round, type StepRunner } from './steps';

const HOST = process.env.ZARVINO_BENCH_HOST ?? '127.0.24.2';
/**
 * Has to equal a line count in TABLES (30, 100 or 300), because main picks the table to record by
 * it.
 */
const LINES = Number(process.argv[2] ?? 300);
/**
 * CPU slowdown factor: 4 makes the page run at about a quarter of the machine's speed.
 */
const RATE = Number(process.argv[3] ?? 4);

/**
 * Times here (`ts`, `dur`) are in microseconds, hence the divisions by 1000 wherever milliseconds
 * are printed.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { beginData?: { stackTrace?: { functionName: string; url: string; lineNumber: number }[] } };
}

async function trace(cdp: CDPSession, run: () => Promise<unknown>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (d: { value: object[] }) => events.push(...(d.value as TraceEvent[]));
  // Subscribed before tracing starts, so no batch of events can arrive unheard.
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink',
      ],
    },
  });
  await run();
  // The listener goes on before Tracing.end is sent, since the completion event could otherwise
  // pass before anyone waits for it. The last batches arrive between the two, so the events are
  // whole only after `done`.
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

/** Self time by event name inside each long task of the renderer's main thread. */
function summarise(events: TraceEvent[]): string[] {
  const main = events.find((e) => e.name === 'thread_name' && (e.args as any)?.name === 'CrRendererMain');
  // Phase X marks a complete event, one that carries its own duration. Both thread and process are
  // compared because a tid alone may not be unique across processes. With no main thread found,
  // the summary is empty.
  const on = events.filter(
    (e) => main && e.tid === main.tid && e.pid === main.pid && e.ph === 'X' && e.dur !== undefined,
  );
  // Parents must precede their children for the stack below: earlier start first and, on a tie,
  // the longer event first.
  on.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const out: string[] = [];
  const tasks = on.filter((e) => e.name === 'RunTask' && e.dur! > 30_000);
  for (const t of tasks) {
    // The task itself is left out, so time that no inner event covers shows in no part of its
    // line.
    const inner = on.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!);
    const self = new Map<string, number>();
    const stack: TraceEvent[] = [];
    let forced = 0;
    const forcedBy = new Map<string, number>();
    const add = (e: TraceEvent, v: number) => self.set(e.name, (self.get(e.name) ?? 0) + v);
    for (const e of inner) {
      // Events that ended by this start are dropped; whatever remains on top encloses `e`.
      while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
      const parent = stack[stack.length - 1];
      // Only the direct parent gives up the time, so nothing is subtracted twice. A 40 ms call
      // holding a 10 ms layout ends as 30 and 10.
      if (parent) add(parent, -e.dur!);
      add(e, e.dur!);
      stack.push(e);
      const st = e.args?.beginData?.stackTrace;
      // A script stack at its start means that running code triggered this layout or style pass.
      if ((e.name === 'Layout' || e.name === 'UpdateLayoutTree') && st?.length) {
        forced += e.dur!;
        const k = `${e.name} by ${st[0].functionName}:${st[0].lineNumber}`;
        forcedBy.set(k, (forcedBy.get(k) ?? 0) + 1);
      }
    }
    // Passes over 5 ms get a line each, printed above the line of their task.
    for (const e of inner)
      if ((e.name === 'Layout' || e.name === 'UpdateLayoutTree') && e.dur! > 5000)
        out.push(`    ${e.name} ${(e.dur! / 1000).toFixed(0)} ms ${JSON.stringify(e.args).slice(0, 300)}`);
    const parts = [...self.entries()]
      .filter(([, v]) => v > 2000)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`)
      .join(', ');
    out.push(`  task ${(t.dur! / 1000).toFixed(0)} ms: ${parts}`);
    if (forced)
      out.push(
        `    forced style/layout ${(forced / 1000).toFixed(0)} ms: ${[...forcedBy].map(([k, n]) => `${k} x${n}`).join('; ')}`,
      );
  }
  return out;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

function topFunctions(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  // `samples` and `timeDeltas` run in parallel, one node id and one time in microseconds per
  // sample. A function called from several places has several nodes, which the shared key adds
  // together.
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const k = `${f.functionName || '(anon)'}@${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`)
    .join('\n    ');
}

async function main(): Promise<void> {
  const { t, page, lastName } = await openPhone(HOST);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    // An unrecorded, unthrottled round per table runs the page's code beforehand. Each round
    // cancels its order, so the recorded one finds the same number of lines again.
    for (const table of TABLES) await round(page, table, lastName);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const table = TABLES.find((x) => x.lines === LINES)!;
    // The profiler encloses the trace, so both cover the whole step. The measure is handed back
    // because `round` returns it.
    const step: StepRunner = async (name, run) => {
      let m!: Awaited<ReturnType<typeof run>>;
      await cdp.send('Profiler.start');
      const events = await trace(cdp, async () => (m = await run()));
      const { profile } = await cdp.send('Profiler.stop');
      console.log(`${name}: longest task ${m.task.toFixed(0)} ms, painted ${m.painted.toFixed(0)} ms`);
      for (const l of summarise(events)) console.log(l);
      console.log('  js self ms:\n    ' + topFunctions(profile as never));
      return m;
    };
    await round(page, table, lastName, step);
  } finally {
    await t.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
