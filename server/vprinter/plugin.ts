/**
 * What the virtual printers printed: `GET /virtual-printers` (JSON, newest first, a page of at
 * most `limit` tickets, 50 unless asked; `?printer=NAME` for one printer, `?after=SEQ` for those
 * newer than a ticket already seen, `?before=SEQ` for the page before one), and
 * `GET /virtual-printers/view`, a page that shows the tickets as they come and sets the printers'
 * states. `GET /virtual-printers/state` lists the states; `POST /virtual-printers/state` with
 * JSON `{"printer": NAME, ...changes}` changes one (paper out, cover open, slow, silent, automatic
 * status, echo, banner, paper speed, receive buffer ...; `"reset": true` back to normal).
 */
import type { FastifyInstance } from 'fastify';
import { NORMAL_STATE, type PrintedTicket, type PrinterState, type VirtualPrinter } from './printer';

/**
 * Used when limit is missing or isn't plain digits; a limit that can be read is clamped instead of
 * replaced by this.
 */
const DEFAULT_PAGE = 50;
/**
 * Upper bound on one answer, whatever limit asks for. The view page asks for 100 (its SHOWN), so a
 * value below 100 here would also shorten what that page gets on its first poll.
 */
const MAX_PAGE = 200;

/** The page: plain HTML and a small script that polls the JSON and builds the tickets with textContent. */
const VIEW = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zarvino virtual printers</title>
<style>
  :root { --paper: #fffef8; --ink: #222; --bg: #d9d6cf; --muted: #666; }
  body { margin: 0; background: var(--bg); font: 14px system-ui, sans-serif; color: var(--ink); }
  header { padding: 12px 16px; background: #333; color: #fff; display: flex; gap: 16px; align-items: center; flex-wrap: wrap; }
  header h1 { font-size: 18px; margin: 0; }
  header label { font-size: 13px; }
  #state { font-size: 12px; opacity: .8; }
  main { display: flex; flex-wrap: wrap; gap: 16px; padding: 16px; align-items: flex-start; }
  .ticket { background: var(--paper); box-shadow: 0 1px 4px rgba(0,0,0,.3); padding: 10px 12px 14px; }
  .ticket.new { outline: 3px solid #e8a33d; }
  .meta { font-size: 12px; color: var(--muted); margin-bottom: 6px; display: flex; justify-content: space-between; gap: 12px; }
  .paper { font: 12px/1.35 ui-monospace, "DejaVu Sans Mono", monospace; width: 48ch; white-space: pre; }
  .row { min-height: 1.35em; }
  .C { text-align: center; } .R { text-align: right; }
  /* A title is printed double height, not double width: it keeps its 48 columns. */
  .T { font-weight: bold; transform: scaleY(2); transform-origin: top; margin-bottom: 1.35em; }
  .cut { border-top: 2px dashed #aaa; margin-top: 8px; }
  /* Print modes: bold, underline, inverse, font B (9 of font A's 12 dots), upside-down, wider. */
  .b { font-weight: bold; } .u { text-decoration: underline; } .u2 { text-decoration: underline; text-decoration-thickness: 2px; }
  .i { background: var(--ink); color: var(--paper); }
  .f { font-size: .75em; }
  .x { display: inline-block; white-space: pre; text-align: left; }
  .x > span { display: inline-block; transform-origin: left; }
  .unknown { color: #a33; }
  .empty { color: var(--muted); padding: 16px; }
  #controls { display: flex; flex-wrap: wrap; gap: 12px; padding: 8px 16px; background: #444; color: #fff; font-size: 13px; }
  #controls label { display: flex; gap: 6px; align-items: center; }
  /* A phone: the 48 columns shrink to the width, and a ticket scrolls rather than spill over. */
  .ticket { max-width: 100%; overflow-x: auto; box-sizing: border-box; }
  @media (max-width: 480px) {
    main { padding: 8px; gap: 8px; }
    header, #controls { padding-left: 8px; padding-right: 8px; }
    .ticket { padding: 8px; }
    .paper { font-size: clamp(8px, calc((100vw - 40px) / 29), 12px); }
  }
</style>
</head>
<body>
<header>
  <h1>Virtual printers</h1>
  <label>Printer <select id="printer"><option value="">all</option></select></label>
  <span id="state">connecting…</span>
</header>
<section id="controls"></section>
<main id="tickets"><div class="empty">Nothing printed yet.</div></main>
<script>
(function () {
  var list = document.getElementById('tickets');
  var state = document.getElementById('state');
  var choice = document.getElementById('printer');
  var controls = document.getElementById('controls');
  var SHOWN = 100;
  var NORMAL = ${JSON.stringify(NORMAL_STATE)};
  var tickets = [];
  var last = 0;
  var first = true;
  var MODES = [
    ['normal', 'prints'],
    ['paperOut', 'out of paper'],
    ['coverOpen', 'cover open'],
    ['slow', 'slow (8 s)'],
    ['silent', 'silent'],
    ['stall', 'stops reading after 16 bytes'],
    ['reset', 'resets after reading'],
    ['autoStatus', 'automatic status on'],
    ['echo', 'echoes what it reads'],
    ['banner', 'banner at connect'],
    ['paperSpeed', 'paper speed (2,500 B/s)']
  ];
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }
  function modeOf(s) {
    if (s.paperOut) return 'paperOut';
    if (s.coverOpen) return 'coverOpen';
    if (s.silent) return 'silent';
    if (s.stallAfterBytes !== null) return 'stall';
    if (s.resetAfterRead) return 'reset';
    if (s.delaySeconds > 0) return 'slow';
    if (s.autoStatus) return 'autoStatus';
    if (s.echo) return 'echo';
    if (s.banner !== null) return 'banner';
    if (s.bytesPerSecond !== null) return 'paperSpeed';
    return 'normal';
  }
  function change(printer, mode) {
    var s = Object.assign({ printer: printer }, NORMAL);
    if (mode === 'paperOut') s.paperOut = true;
    if (mode === 'coverOpen') s.coverOpen = true;
    if (mode === 'slow') s.delaySeconds = 8;
    if (mode === 'silent') s.silent = true;
    if (mode === 'stall') s.stallAfterBytes = 16;
    if (mode === 'reset') s.resetAfterRead = true;
    if (mode === 'autoStatus') s.autoStatus = true;
    if (mode === 'echo') s.echo = true;
    if (mode === 'banner') s.banner = 'HP JetDirect\\r\\n';
    if (mode === 'paperSpeed') s.bytesPerSecond = 2500;
    fetch('/virtual-printers/state', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(s) });
  }
  var shownStates = '';
  function showControls(states) {
    var key = JSON.stringify(states);
    if (key === shownStates) return;
    shownStates = key;
    controls.textContent = '';
    states.forEach(function (p) {
      if (![].some.call(choice.options, function (o) { return o.value === p.printer; })) choice.appendChild(el('option', '', p.printer)).value = p.printer;
      var label = el('label', '', p.printer);
      var sel = el('select');
      sel.setAttribute('aria-label', 'State of ' + p.printer);
      MODES.forEach(function (m) { sel.appendChild(el('option', '', m[1])).value = m[0]; });
      sel.value = modeOf(p.state);
      sel.addEventListener('change', function () { change(p.printer, sel.value); });
      label.appendChild(sel);
      controls.appendChild(label);
    });
  }
  /** A piece of a row in its print modes (marks as in the readable form: B U U2 I W Wn F V). */
  function run(r) {
    var m = r.marks;
    var cls = [];
    if (/B/.test(m)) cls.push('b');
    if (/U2/.test(m)) cls.push('u2'); else if (/U/.test(m)) cls.push('u');
    if (/I/.test(m)) cls.push('i');
    if (/F/.test(m)) cls.push('f');
    var w = /W(\\d?)/.exec(m);
    var wide = w ? Number(w[1] || 2) : 1;
    var flip = /V/.test(m);
    if (wide === 1 && !flip) return el('span', cls.join(' '), r.text);
    // Wider or upside-down: the letters are drawn transformed in the room they take on paper.
    var box = el('span', 'x ' + cls.join(' '));
    box.style.width = (wide * r.text.length * (/F/.test(m) ? 0.75 : 1)) + 'ch';
    var inner = el('span', '', r.text);
    inner.style.transform = (wide > 1 ? 'scaleX(' + wide + ')' : '') + (flip ? ' rotate(180deg)' : '');
    if (flip && wide === 1) inner.style.transformOrigin = 'center';
    box.appendChild(inner);
    return box;
  }
  function render(fresh) {
    if (!fresh.length && !first) return;
    var isNew = {};
    var grown = {};
    fresh.forEach(function (t) { grown[t.id || t.seq] = true; if (!first) isNew[t.seq] = true; });
    // A ticket that grew since it was shown comes again under its id: it replaces the old one.
    tickets = fresh.concat(tickets.filter(function (t) { return !grown[t.id || t.seq]; })).slice(0, SHOWN);
    list.textContent = '';
    if (!tickets.length) list.appendChild(el('div', 'empty', 'Nothing printed yet.'));
    tickets.forEach(function (t) {
      var box = el('section', 'ticket' + (isNew[t.seq] ? ' new' : ''));
      var meta = el('div', 'meta');
      meta.appendChild(el('span', '', t.printer));
      meta.appendChild(el('span', '', new Date(t.at).toLocaleTimeString()));
      box.appendChild(meta);
      if (t.unknownCodePages) box.appendChild(el('div', 'meta unknown', 'Unknown character table ' + t.unknownCodePages.join(', ') + ': \\ufffd stands for its characters'));
      var paper = el('div', 'paper');
      if (t.columns) paper.style.width = t.columns + 'ch';
      (t.lines || []).forEach(function (l) {
        var row = el('div', 'row ' + l.align + (l.title ? ' T' : ''), l.runs ? undefined : l.text);
        if (l.runs) l.runs.forEach(function (r) { row.appendChild(run(r)); });
        paper.appendChild(row);
      });
      box.appendChild(paper);
      if (t.cut) box.appendChild(el('div', 'cut'));
      list.appendChild(box);
    });
    first = false;
  }
  var timer = null;
  function poll() {
    clearTimeout(timer);
    var want = choice.value;
    var q = '?limit=' + SHOWN + '&after=' + last + (want ? '&printer=' + encodeURIComponent(want) : '');
    // Only what is new since the last ticket seen.
    fetch('/virtual-printers' + q, { cache: 'no-store' })
      .then(function (r) { return r.json(); })
      .then(function (fresh) {
        if (want !== choice.value) return;
        fresh = Array.isArray(fresh) ? fresh : [];
        if (fresh.length) last = Math.max(last, fresh[0].seq);
        state.textContent = 'updated ' + new Date().toLocaleTimeString();
        render(fresh);
        return fetch('/virtual-printers/state', { cache: 'no-store' }).then(function (r) { return r.json(); }).then(function (states) {
          showControls(Array.isArray(states) ? states : []);
        });
      })
      .catch(function () { state.textContent = 'server not reachable'; })
      .then(function () { timer = setTimeout(poll, 1500); });
  }
  choice.addEventListener('change', function () { tickets = []; last = 0; first = true; poll(); });
  poll();
})();
</script>
</body>
</html>
`;

/**
 * Reads a query value as a whole number without ever throwing. Only a string of 1 to 9 digits
 * counts: "50" gives 50, while "-1", "1.5", "", a missing value or a non-string gives the
 * fallback.
 */
function count(v: unknown, fallback: number): number {
  // Nine digits keep the result far below the limit of exact integers. A ten-digit number is not
  // cut short but falls back, so before=1234567890 behaves as if before had not been given.
  const n = typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : NaN;
  // Tests the parsed number, not the fallback, so a caller may pass Infinity as its fallback to
  // mean no bound.
  return Number.isFinite(n) ? n : fallback;
}

/**
 * One check for each field of PrinterState, used by the POST route both as the list of fields it
 * accepts and as their validation. The mapped type ties the two together: a field added to
 * PrinterState doesn't compile until it has a check here. The checks don't convert, so "true" or 1
 * is refused where a boolean is wanted.
 */
const STATE_KEYS: { [K in keyof PrinterState]: (v: unknown) => boolean } = {
  paperOut: (v) => typeof v === 'boolean',
  coverOpen: (v) => typeof v === 'boolean',
  silent: (v) => typeof v === 'boolean',
  resetAfterRead: (v) => typeof v === 'boolean',
  // Fractions are accepted, 600 (ten minutes) is the longest delay, and 0 means no delay. There is
  // no null form here, unlike the byte settings below.
  delaySeconds: (v) => typeof v === 'number' && v >= 0 && v <= 600,
  // Null turns stalling off, whereas 0 is a real setting: the view page tests for null, so it
  // shows 0 as a stalled printer.
  stallAfterBytes: (v) => v === null || (typeof v === 'number' && Number.isInteger(v) && v >= 0),
  autoStatus: (v) => typeof v === 'boolean',
  echo: (v) => typeof v === 'boolean',
  // Sent as bytes of Latin-1: a short text of those characters.
  banner: (v) =>
    v === null ||
    (typeof v === 'string' && v.length <= 256 && [...v].every((ch) => ch.charCodeAt(0) <= 0xff)),
  // Null means no speed is set. Zero is refused, so a rate that has been set is at least 1 byte
  // per second.
  bytesPerSecond: (v) =>
    v === null || (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 10_000_000),
  // Null or a whole number of bytes from 1 up to 64 MiB (67,108,864).
  bufferBytes: (v) =>
    v === null || (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 64 * 1024 * 1024),
};

/**
 * Adds the routes to the given app and works on the live printer objects: each request reads their
 * current tickets and state, and nothing is cached here. Starting and stopping the printers stays
 * with the caller, as main.ts does.
 */
export async function virtualPrintersPlugin(
  app: FastifyInstance,
  opts: { printers: VirtualPrinter[] },
): Promise<void> {
  // The view page polls this with after set to the highest seq it has seen, so a quiet poll
  // returns an empty array.
  app.get('/virtual-printers', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const q = (req.query ?? {}) as Record<string, unknown>;
    // An empty name, as the page's "all" choice has, or a value that isn't a string means every
    // printer. A name that matches no printer gives an empty list, not an error.
    const want = typeof q.printer === 'string' && q.printer !== '' ? q.printer : null;
    // Without after the bound is 0, so only tickets with a seq of 1 or more can be listed.
    const after = count(q.after, 0);
    const before = count(q.before, Infinity);
    // Clamped to 1 through 200: limit=0 gives 1, limit=500 gives 200, no limit gives 50.
    const limit = Math.min(MAX_PAGE, Math.max(1, count(q.limit, DEFAULT_PAGE)));
    // Newest first: walk each printer's list from its end, only as far as the page needs.
    const page: PrintedTicket[] = [];
    // Takes up to limit tickets from each printer, because the newest ones may all belong to a
    // single printer. With limit 2, a printer holding seq 1, 4, 5 and another holding 2, 3, 6 give
    // 5, 4 and 6, 3; the sort and cut below leave 6, 5.
    for (const p of opts.printers) {
      if (want !== null && p.name !== want) continue;
      let taken = 0;
      for (let i = p.tickets.length - 1; i >= 0 && taken < limit; i--) {
        const t = p.tickets[i];
        // Stopping here relies on each printer's list being in rising seq order: once one ticket
        // is too old, those before it are too.
        if (t.seq <= after) break;
        // Skips instead of stopping, since older tickets further down may still be below the
        // bound. Skipped tickets don't count towards taken, so a page reached with before can
        // still be full.
        if (t.seq >= before) continue;
        page.push(t);
        taken++;
      }
    }
    // The tickets were gathered printer by printer, so they are merged by seq before the cut.
    // Sorting in place touches only this request's array, not the printers' own lists.
    return page.sort((a, b) => b.seq - a.seq).slice(0, limit);
  });
  app.get('/virtual-printers/state', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    // Follows the order of opts.printers. The view page compares the whole answer as text and
    // rebuilds its controls when it differs, so an order that varied between calls would rebuild
    // them for no reason.
    return opts.printers.map((p) => ({ printer: p.name, state: p.state }));
  });
  // Changes only the fields that are sent. The view page sends every field of NORMAL_STATE with
  // its one choice on top, so choosing there replaces whatever was set before; another client can
  // send a single field and keep the rest.
  app.post('/virtual-printers/state', async (req, reply) => {
    const body = req.body;
    const rec =
      body !== null && typeof body === 'object' && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : null;
    // The name must match exactly; if two printers share a name, the first one is changed.
    const printer = rec ? opts.printers.find((p) => p.name === rec.printer) : undefined;
    if (!rec || !printer) {
      reply.code(400);
      return { success: false, error: 'Name a virtual printer in "printer"' };
    }
    // Changes are collected here and applied in one setState call at the end, so a refused field
    // leaves the printer as it was, even when fields before it were valid.
    const change: Partial<PrinterState> = {};
    for (const key of Object.keys(STATE_KEYS) as (keyof PrinterState)[]) {
      // Tests for presence, not truth, so false, 0 and null get through to the check: {"banner":
      // null} clears the banner. Fields that aren't in STATE_KEYS are ignored.
      if (!(key in rec)) continue;
      if (!STATE_KEYS[key](rec[key])) {
        reply.code(400);
        return { success: false, error: `"${key}" is not a valid value` };
      }
      // The cast is needed because TypeScript can't link the key of this turn to its value type;
      // the check above has already settled that.
      (change as Record<string, unknown>)[key] = rec[key];
    }
    // Applied last, so reset wins over other fields in the same body: with {"reset": true,
    // "delaySeconds": 8} the delay ends up as NORMAL_STATE has it. Only a literal true counts, and
    // an invalid field still refuses the whole request.
    if (rec.reset === true) Object.assign(change, NORMAL_STATE);
    // Answers with what setState returns, so the caller sees the resulting state without a second
    // request.
    return { success: true, printer: printer.name, state: printer.setState(change) };
  });
  // Serves the same text each time: VIEW is built once when the module loads, with NORMAL_STATE
  // written into its script. Tickets and states reach the page later, through its own polling.
  app.get('/virtual-printers/view', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.type('text/html; charset=utf-8');
    return VIEW;
  });
}
