import { readHeapSnapshot } from './heap-snapshot';

/**
 * Who holds the instances of one constructor in a heap snapshot: their shortest strong paths from
 * the roots (array indices collapsed), grouped, with counts.
 *
 *   npx tsx bench/tools/heap-paths.ts snap.heapsnapshot <constructor> [depth]
 */
const [path, wanted, depthArg] = process.argv.slice(2);
const depth = Number(depthArg ?? 10);
const { raw, meta, nf, ef, n, firstEdge } = readHeapSnapshot(path!);
const typeIx = meta.node_fields.indexOf('type');
const nameIx = meta.node_fields.indexOf('name');
const edgeTypes = meta.edge_types[0];
const nodeTypes = meta.node_types[0];
const weak = edgeTypes.indexOf('weak');
const shortcut = edgeTypes.indexOf('shortcut');
const element = edgeTypes.indexOf('element');
const hidden = edgeTypes.indexOf('hidden');
// CUT=<node ids>: paths through those nodes do not count (to find the next holder).
const idField = meta.node_fields.indexOf('id');
// SKIP_EDGES=<regex>: edges so named do not count (e.g. "^alternate$|^__reactFiber" for React's other tree).
const skipEdges = process.env.SKIP_EDGES ? new RegExp(process.env.SKIP_EDGES) : null;
const cut = new Set((process.env.CUT ?? '').split(',').filter(Boolean).map(Number));
// CUT_NAMES=<constructors>: paths through their instances do not count (e.g. FiberNode, to see what outside React holds).
const cutNames = process.env.CUT_NAMES ? new Set(process.env.CUT_NAMES.split(',')) : null;
const parent = new Int32Array(n).fill(-1);
const parentEdge = new Int32Array(n).fill(-1);
parent[0] = 0;
const queue = new Int32Array(n);
let head = 0;
let tail = 0;
queue[tail++] = 0;
while (head < tail) {
  const v = queue[head++]!;
  for (let e = firstEdge[v]!; e < firstEdge[v + 1]!; e += ef) {
    const t = raw.edges[e]!;
    if (t === weak || t === shortcut) continue;
    // A WeakMap's value lives through its key, not through the table.
    if (t !== element && t !== hidden && raw.strings[raw.edges[e + 1]!]!.includes('part of key')) continue;
    if (skipEdges && t !== element && t !== hidden && skipEdges.test(raw.strings[raw.edges[e + 1]!]!)) continue;
    const w = raw.edges[e + 2]! / nf;
    if (parent[w] !== -1 || cut.has(raw.nodes[w * nf + idField]!)) continue;
    if (cutNames && cutNames.has(raw.strings[raw.nodes[w * nf + nameIx]!]!)) continue;
    parent[w] = v;
    parentEdge[w] = e;
    queue[tail++] = w;
  }
}
const name = (v: number) => {
  const type = nodeTypes[raw.nodes[v * nf + typeIx]!]!;
  const s = raw.strings[raw.nodes[v * nf + nameIx]!]!;
  return type === 'object' || type === 'native' || type === 'closure' ? s.slice(0, 50) : `(${type})`;
};
const groups = new Map<string, number>();
let total = 0;
// MIN_SELF=<bytes>: only instances at least that big, each on its own line.
const minSelf = Number(process.env.MIN_SELF ?? 0);
const selfIx = meta.node_fields.indexOf('self_size');
for (let v = 0; v < n; v++) {
  // "=text": the strings of exactly that text.
  const matches = wanted!.startsWith('=') ? raw.strings[raw.nodes[v * nf + nameIx]!] === wanted!.slice(1) && name(v) === '(string)' : name(v) === wanted;
  if (!matches || parent[v] === -1) continue;
  if (raw.nodes[v * nf + selfIx]! < minSelf) continue;
  total++;
  const parts: string[] = [];
  for (let u = v, k = 0; u !== 0 && k < depth; k++, u = parent[u]!) {
    const e = parentEdge[u]!;
    const t = raw.edges[e]!;
    const label = t === element || t === hidden ? '[]' : String(raw.strings[raw.edges[e + 1]!]);
    parts.push(`${name(parent[u]!)}${process.env.IDS ? `@${raw.nodes[parent[u]! * nf + meta.node_fields.indexOf('id')]}` : ''}.${label}`);
  }
  const key = (minSelf > 0 ? `${raw.nodes[v * nf + selfIx]} B @${raw.nodes[v * nf + idField]}: ` : '') + parts.join(' ← ');
  groups.set(key, (groups.get(key) ?? 0) + 1);
}
console.log(`${total} × ${wanted}`);
for (const [k, c] of [...groups.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(String(c).padStart(7), k);

// DUMP=<node id>: that node's outgoing edges, to read a context's variables or a closure's name.
if (process.env.DUMP) {
  const idIx = meta.node_fields.indexOf('id');
  for (const want of process.env.DUMP.split(',').map(Number)) {
    for (let v = 0; v < n; v++) {
      if (raw.nodes[v * nf + idIx] !== want) continue;
      console.log(`@${want} ${name(v)} (${nodeTypes[raw.nodes[v * nf + typeIx]!]})`);
      for (let e = firstEdge[v]!; e < firstEdge[v + 1]!; e += ef) {
        const t = raw.edges[e]!;
        const w = raw.edges[e + 2]! / nf;
        const label = t === element || t === hidden ? `[${raw.edges[e + 1]}]` : String(raw.strings[raw.edges[e + 1]!]);
        console.log(`   ${edgeTypes[t]} ${label.slice(0, 60)} → @${raw.nodes[w * nf + idIx]} ${name(w)}`);
      }
    }
  }
}

// RETAINERS=<node id>: every holder of that node, and theirs, DEPTH levels up (4 by default).
if (process.env.RETAINERS) {
  const idOf = (v: number) => raw.nodes[v * nf + idField]!;
  const into = new Map<number, { from: number; label: string }[]>();
  for (let v = 0; v < n; v++)
    for (let e = firstEdge[v]!; e < firstEdge[v + 1]!; e += ef) {
      const t = raw.edges[e]!;
      if (t === weak) continue;
      const w = raw.edges[e + 2]! / nf;
      const label = t === element || t === hidden ? `[${raw.edges[e + 1]}]` : String(raw.strings[raw.edges[e + 1]!]).slice(0, 50);
      (into.get(w) ?? into.set(w, []).get(w)!).push({ from: v, label });
    }
  const byId = new Map<number, number>();
  for (let v = 0; v < n; v++) byId.set(idOf(v), v);
  const depthMax = Number(process.env.DEPTH ?? 4);
  const walk = (v: number, depth: number, indent: string) => {
    for (const { from, label } of into.get(v) ?? []) {
      console.log(`${indent}← ${name(from)}@${idOf(from)} .${label}`);
      if (depth < depthMax) walk(from, depth + 1, indent + '  ');
    }
  };
  for (const id of process.env.RETAINERS.split(',').map(Number)) {
    console.log(`@${id} ${name(byId.get(id)!)}`);
    walk(byId.get(id)!, 1, '  ');
  }
}

// HOLDING_FIBERS=1: for the instances found, the React component whose fiber is the last one on
// their path (what holds them inside React), by name.
if (process.env.HOLDING_FIBERS) {
  const typeOf = (fiber: number) => {
    for (let e = firstEdge[fiber]!; e < firstEdge[fiber + 1]!; e += ef)
      if (raw.strings[raw.edges[e + 1]!] === 'type') {
        const w = raw.edges[e + 2]! / nf;
        return raw.strings[raw.nodes[w * nf + nameIx]!]!;
      }
    return '?';
  };
  const holders = new Map<string, number>();
  for (let v = 0; v < n; v++) {
    if (name(v) !== wanted || parent[v] === -1) continue;
    let u = parent[v]!;
    while (u !== 0 && name(u) !== 'FiberNode') u = parent[u]!;
    const key = u === 0 ? '(no fiber)' : typeOf(u);
    holders.set(key, (holders.get(key) ?? 0) + 1);
  }
  for (const [k, c] of [...holders.entries()].sort((a, b) => b[1] - a[1])) console.log(String(c).padStart(7), k);
}

// OLD_HOLDERS=1: the instances that only React's fibers reach (none outside them), grouped by
// the component of the last fiber on their path; fibers of the components in CUT_FIBERS
// (comma-separated) are left out, to find every holder in turn.
if (process.env.OLD_HOLDERS) {
  const typeIx2 = edgeTypes.indexOf('property');
  const typeOf = (fiber: number) => {
    for (let e = firstEdge[fiber]!; e < firstEdge[fiber + 1]!; e += ef)
      if (raw.edges[e] === typeIx2 && raw.strings[raw.edges[e + 1]!] === 'type') {
        const w = raw.edges[e + 2]! / nf;
        const t = nodeTypes[raw.nodes[w * nf + typeIx]!];
        return t === 'string' ? `<${raw.strings[raw.nodes[w * nf + nameIx]!]}>` : raw.strings[raw.nodes[w * nf + nameIx]!]! || '(anonymous)';
      }
    return '?';
  };
  const bfs = (skip: (w: number) => boolean) => {
    const par = new Int32Array(n).fill(-1);
    par[0] = 0;
    const q = new Int32Array(n);
    let h = 0;
    let t = 0;
    q[t++] = 0;
    while (h < t) {
      const v = q[h++]!;
      for (let e = firstEdge[v]!; e < firstEdge[v + 1]!; e += ef) {
        const et = raw.edges[e]!;
        if (et === weak || et === shortcut) continue;
        if (et !== element && et !== hidden && raw.strings[raw.edges[e + 1]!]!.includes('part of key')) continue;
        const w = raw.edges[e + 2]! / nf;
        if (par[w] !== -1 || skip(w)) continue;
        par[w] = v;
        q[t++] = w;
      }
    }
    return par;
  };
  const isFiber = (w: number) => raw.strings[raw.nodes[w * nf + nameIx]!] === 'FiberNode';
  const outside = bfs(isFiber);
  const cutTypes = new Set((process.env.CUT_FIBERS ?? '').split(',').filter(Boolean));
  const inside = bfs((w) => isFiber(w) && cutTypes.has(typeOf(w)));
  const holders = new Map<string, number>();
  let old = 0;
  for (let v = 0; v < n; v++) {
    if (name(v) !== wanted || outside[v] !== -1 || inside[v] === -1) continue;
    old++;
    let u = inside[v]!;
    while (u !== 0 && !isFiber(u)) u = inside[u]!;
    const key = u === 0 ? '(no fiber)' : typeOf(u);
    holders.set(key, (holders.get(key) ?? 0) + 1);
  }
  console.log(`${old} × ${wanted} reached only through fibers (leaving out ${[...cutTypes].join(', ') || 'none'})`);
  for (const [k, c] of [...holders.entries()].sort((a, b) => b[1] - a[1])) console.log(String(c).padStart(7), k);
}
