/**
 * What the virtual printers printed: `GET /virtual-printers` (JSON, newest first; `?printer=NAME`
 * for one printer) and `GET /virtual-printers/view`, a page that shows the tickets as they come.
 */
import type { FastifyInstance } from 'fastify';
import type { PrintedTicket, VirtualPrinter } from './printer';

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
  .T { font-size: 1.6em; line-height: 1.2; font-weight: bold; }
  .cut { border-top: 2px dashed #aaa; margin-top: 8px; }
  .empty { color: var(--muted); padding: 16px; }
</style>
</head>
<body>
<header>
  <h1>Virtual printers</h1>
  <label>Printer <select id="printer"><option value="">all</option></select></label>
  <span id="state">connecting…</span>
</header>
<main id="tickets"><div class="empty">Nothing printed yet.</div></main>
<script>
(function () {
  var list = document.getElementById('tickets');
  var state = document.getElementById('state');
  var choice = document.getElementById('printer');
  var seen = {};
  var shown = '';
  var first = true;
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }
  function render(tickets) {
    var names = {};
    tickets.forEach(function (t) { names[t.printer] = true; });
    Object.keys(names).forEach(function (n) {
      if (![].some.call(choice.options, function (o) { return o.value === n; })) choice.appendChild(el('option', '', n)).value = n;
    });
    var want = choice.value;
    var pick = tickets.filter(function (t) { return !want || t.printer === want; });
    var key = want + '|' + pick.map(function (t) { return t.seq; }).join(',');
    if (key === shown) return;
    shown = key;
    list.textContent = '';
    if (!pick.length) list.appendChild(el('div', 'empty', 'Nothing printed yet.'));
    pick.forEach(function (t) {
      var box = el('section', 'ticket' + (!first && !seen[t.seq] ? ' new' : ''));
      var meta = el('div', 'meta');
      meta.appendChild(el('span', '', t.printer));
      meta.appendChild(el('span', '', new Date(t.at).toLocaleTimeString()));
      box.appendChild(meta);
      var paper = el('div', 'paper');
      (t.lines || []).forEach(function (l) {
        paper.appendChild(el('div', 'row ' + l.align + (l.title ? ' T' : ''), l.text));
      });
      box.appendChild(paper);
      if (t.cut) box.appendChild(el('div', 'cut'));
      list.appendChild(box);
    });
    tickets.forEach(function (t) { seen[t.seq] = true; });
    first = false;
  }
  function poll() {
    fetch('/virtual-printers', { cache: 'no-store' })
      .then(function (r) { return r.json(); })
      .then(function (tickets) {
        state.textContent = 'updated ' + new Date().toLocaleTimeString();
        render(Array.isArray(tickets) ? tickets : []);
      })
      .catch(function () { state.textContent = 'server not reachable'; })
      .then(function () { setTimeout(poll, 1500); });
  }
  choice.addEventListener('change', function () { shown = ''; poll(); });
  poll();
})();
</script>
</body>
</html>
`;

export async function virtualPrintersPlugin(
  app: FastifyInstance,
  opts: { printers: VirtualPrinter[] },
): Promise<void> {
  app.get('/virtual-printers', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const want = (req.query as { printer?: unknown } | undefined)?.printer;
    const all: PrintedTicket[] = opts.printers.flatMap((p) => p.tickets);
    return all
      .filter((t) => typeof want !== 'string' || want === '' || t.printer === want)
      .sort((a, b) => b.seq - a.seq);
  });
  app.get('/virtual-printers/view', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.type('text/html; charset=utf-8');
    return VIEW;
  });
}
