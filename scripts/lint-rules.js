// Our own lint rules: `layers` (a file may import only the units its layer allows, judged by the
// resolved path, so `../orders` and `../orders/service.js` count alike) and `no-cycle` (an import
// circle anywhere in the repository). Plain JavaScript: the lint loads it without a compiler.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'dist', 'data', '.tmp', '.git']);

const posix = (p) => p.split(sep).join('/');
const rel = (abs) => posix(relative(ROOT, abs));

/** The repository path (without extension) an import of `file` names; null for a package. */
function target(file, source) {
  if (!source.startsWith('.')) return null;
  return rel(resolve(dirname(file), source)).replace(/\.(js|ts)$/, '');
}

/**
 * The unit a repository path belongs to: the first unit of the list that is the path itself or a
 * folder holding it (`server/import` is both `server/import.ts` and `server/import/…`).
 */
function unitOf(path, units) {
  const bare = path.replace(/\.(js|ts)$/, '');
  return units.find((u) => bare === u || bare.startsWith(u + '/')) ?? null;
}

/**
 * Options: `{ units: [[...lowest], [...next], ...], shared: [...], tree, message }`. A unit may
 * import itself, the units of the layers below its own, and the shared folders; never a unit
 * beside it or above, nor anything else of ours. A path under `tree` that is in no unit is
 * reported as such, so that a new file or folder gets its place in the table.
 */
const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'imports follow the layer order' },
    schema: [{ type: 'object', additionalProperties: true }],
  },
  create(context) {
    const { units: levels, shared = [], tree, message = 'Bad layering' } = context.options[0];
    const units = levels.flat().sort((a, b) => b.length - a.length);
    const level = new Map(levels.flatMap((names, i) => names.map((n) => [n, i])));
    const file = context.filename;
    const own = unitOf(rel(file), units);
    const inTree = (p) => p === tree || p.startsWith(tree + '/');
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return;
      const to = target(file, node.source.value);
      if (to === null) return;
      if (!own) {
        context.report({ node: node.source, message: `${rel(file)} is in no layer of the lint's table.` });
        return;
      }
      const name = unitOf(to, units);
      if (name === own || (name !== null && level.get(name) < level.get(own))) return;
      if (name === null && shared.some((s) => to === s || to.startsWith(s + '/'))) return;
      if (name === null && inTree(to))
        context.report({ node: node.source, message: `${to} is in no layer of the lint's table.` });
      else context.report({ node: node.source, message: `${message}: ${own} may not use ${name ?? to}.` });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: (node) => node.source.type === 'Literal' && check({ source: node.source }),
    };
  },
};

// ---- import circles

/** The runtime imports of a file's text: type-only imports and exports make no circle. */
function runtimeImports(text) {
  const out = [];
  const re =
    /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(re)) {
    if (m[5]) {
      out.push(m[5]);
      continue;
    }
    if (m[2]) continue;
    const braces = /^\{([\s\S]*)\}$/.exec(m[3].trim());
    // `import { type A, type B }` is elided as a whole.
    if (braces && braces[1].split(',').every((s) => !s.trim() || /^type\s/.test(s.trim()))) continue;
    out.push(m[4]);
  }
  return out;
}

function resolveFile(base) {
  for (const f of [base, `${base}.ts`, `${base}/index.ts`, base.replace(/\.js$/, '.ts')])
    if (existsSync(f) && statSync(f).isFile()) return f;
  return null;
}

function sourceFiles(dir, out = []) {
  for (const f of readdirSync(dir)) {
    if (SKIP.has(f)) continue;
    const p = join(dir, f);
    if (statSync(p).isDirectory()) sourceFiles(p, out);
    else if (/\.ts$/.test(f) && !f.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Each file's circle (the files of its strongly connected part), for the whole tree at once. */
function circles(allowed) {
  const graph = new Map();
  for (const f of sourceFiles(ROOT)) {
    const to = new Set();
    for (const s of runtimeImports(readFileSync(f, 'utf8'))) {
      if (!s.startsWith('.')) continue;
      const t = resolveFile(resolve(dirname(f), s));
      if (t && !allowed.has(`${rel(f)} -> ${rel(t)}`)) to.add(t);
    }
    graph.set(f, to);
  }
  // Tarjan, iteratively: deep chains would overflow the stack.
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const part = new Map();
  for (const start of graph.keys()) {
    if (idx.has(start)) continue;
    const work = [[start, [...graph.get(start)], 0]];
    idx.set(start, index);
    low.set(start, index++);
    stack.push(start);
    on.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [v, next] = frame;
      if (frame[2] < next.length) {
        const w = next[frame[2]++];
        if (!graph.has(w)) continue;
        if (!idx.has(w)) {
          idx.set(w, index);
          low.set(w, index++);
          stack.push(w);
          on.add(w);
          work.push([w, [...graph.get(w)], 0]);
        } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
        continue;
      }
      work.pop();
      if (work.length) {
        const u = work[work.length - 1][0];
        low.set(u, Math.min(low.get(u), low.get(v)));
      }
      if (low.get(v) === idx.get(v)) {
        const members = new Set();
        let w;
        do {
          w = stack.pop();
          on.delete(w);
          members.add(w);
        } while (w !== v);
        if (members.size > 1) for (const m of members) part.set(m, members);
      }
    }
  }
  return { graph, part };
}

let cached = null;

/**
 * Options: `{ allow: ['a.ts -> b.ts', ...] }`, import edges left out of the check. The graph is
 * built once for the run from the files on disk.
 */
const noCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'no import circle' },
    schema: [{ type: 'object', additionalProperties: true }],
  },
  create(context) {
    const allow = new Set(context.options[0]?.allow ?? []);
    const key = [...allow].join('\n');
    if (!cached || cached.key !== key) cached = { key, ...circles(allow) };
    const file = resolve(context.filename);
    const members = cached.part.get(file);
    if (!members) return {};
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string' || node.importKind === 'type') return;
      if (node.exportKind === 'type') return;
      const t = resolveFile(resolve(dirname(file), node.source.value));
      if (!t || !members.has(t) || !cached.graph.get(file).has(t)) return;
      const names = [...members].map(rel).sort().join(', ');
      context.report({
        node: node.source,
        message: `Import circle: ${rel(file)} → ${rel(t)} (among ${names}).`,
      });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

export default { rules: { layers, 'no-cycle': noCycle } };
