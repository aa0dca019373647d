import { readFileSync } from 'node:fs';

/**
 * Who holds the instances of one constructor in a heap snapshot: their shortest strong paths from
 * the roots (array indices collapsed), grouped, with counts.
 *
 *   npx tsx bench/tools/heap-paths.ts snap.heapsnapshot <constructor> [depth]
 */
const [path, wanted, depthArg] = process.argv.slice(2);
const depth = Number(depthArg ?? 10);
const raw = JSON.parse(readFileSync(path!, 'utf8')) as {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
};
const meta = raw.snapshot.meta;
const nf = meta.node_fields.length;
const ef = meta.edge_fields.length;
const typeIx = meta.node_fields.indexOf('type');
const nameIx = meta.node_fields.indexOf('name');
const edgeCountIx = meta.node_fields.indexOf('edge_count');
const edgeTypes = meta.edge_types[0];
const nodeTypes = meta.node_types[0];
const n = raw.nodes.length / nf;
const firstEdge = new Uint32Array(n + 1);
for (let i = 0, e = 0; i < n; i++) {
  firstEdge[i] = e;
  e += raw.nodes[i * nf + edgeCountIx]! * ef;
}
firstEdge[n] = raw.edges.length;
const weak = edgeTypes.indexOf('weak');
const shortcut = edgeTypes.indexOf('shortcut');
const element = edgeTypes.indexOf('element');
const hidden = edgeTypes.indexOf('hidden');
// CUT=<node ids>: paths through those nodes do not count (to find the next holder).
const idField = meta.node_fields.indexOf('id');
const cut = new Set((process.env.CUT ?? '').split(',').filter(Boolean).map(Number));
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
    const w = raw.edges[e + 2]! / nf;
    if (parent[w] !== -1 || cut.has(raw.nodes[w * nf + idField]!)) continue;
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
