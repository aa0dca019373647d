/*
 * Loads each snapshot given on the command line into per-constructor totals, then prints how they
 * changed between the first and the last. Loading walks the graph from the root, builds the
 * dominator tree and adds sizes up along it, so a node's retained size is what would be freed with
 * it. Snapshots after the first also receive the first one's node ids, which lets them attribute
 * new nodes to the old object that holds them. The steps inside the loader depend on each other's
 * arrays and must keep their order.
 */
import { readHeapSnapshot } from './heap-snapshot';

/**
 * Compares heap snapshots by constructor: count, self size and retained size (dominator tree) of
 * each, and the constructors whose retained size grew most between the first and the last.
 *
 *   npx tsx bench/tools/heap-diff.ts a.heapsnapshot b.heapsnapshot [top]
 */
interface Snap {
  byName: Map<string, { count: number; self: number; retained: number }>;
  total: number;
  nodes: number;
  /**
   * Ids of all nodes, reachable or not, so a node that already existed is not taken for a new one.
   */
  ids: Set<number>;
  /** Self size of the nodes absent from `previous`, by the dominator chain of their first old dominator. */
  newByHolder: Map<string, number>;
}

/**
 * Nodes are handled by index, 0 to n - 1; their fields start at index × nf in the flat array. The
 * edges of node v lie from firstEdge[v] up to firstEdge[v + 1], in steps of ef.
 */
function load(path: string, previous?: Set<number>): Snap {
  const { raw, meta, nf, ef, n, firstEdge } = readHeapSnapshot(path);
  const typeIx = meta.node_fields.indexOf('type');
  const nameIx = meta.node_fields.indexOf('name');
  const selfIx = meta.node_fields.indexOf('self_size');
  const edgeTypeIx = meta.edge_fields.indexOf('type');
  const edgeNameIx = meta.edge_fields.indexOf('name_or_index');
  const idIx = meta.node_fields.indexOf('id');
  const toIx = meta.edge_fields.indexOf('to_node');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const weak = edgeTypes.indexOf('weak');
  const shortcut = edgeTypes.indexOf('shortcut');

  // Reverse postorder from the root (node 0), strong edges only.
  const order = new Int32Array(n).fill(-1);
  const post: number[] = [];
  const stack: number[] = [0];
  // The next edge to visit for each node. With the explicit stack it replaces recursion, which
  // long object chains could take past the call stack's limit.
  const it = new Uint32Array(n);
  const seen = new Uint8Array(n);
  seen[0] = 1;
  for (let i = 0; i < n; i++) it[i] = firstEdge[i]!;
  while (stack.length) {
    const v = stack[stack.length - 1]!;
    if (it[v]! < firstEdge[v + 1]!) {
      const e = it[v]!;
      // Advanced before the edge is examined, so a skipped edge is not read again forever.
      it[v] = e + ef;
      const t = raw.edges[e + edgeTypeIx]!;
      if (t === weak || t === shortcut) continue;
      // An edge stores its target as an offset into the node array; dividing by nf gives the
      // index.
      const w = raw.edges[e + toIx]! / nf;
      if (!seen[w]) {
        seen[w] = 1;
        stack.push(w);
      }
    } else {
      stack.pop();
      // A node is numbered once its edges are used up, so the root gets the highest number and
      // dominators have higher numbers than the nodes below them.
      order[v] = post.length;
      post.push(v);
    }
  }
  // Predecessors (strong edges, reachable nodes).
  const predCount = new Uint32Array(n + 1);
  for (let v = 0; v < n; v++) {
    if (!seen[v]) continue;
    for (let e = firstEdge[v]!; e < firstEdge[v + 1]!; e += ef) {
      const t = raw.edges[e + edgeTypeIx]!;
      if (t === weak || t === shortcut) continue;
      predCount[raw.edges[e + toIx]! / nf]!++;
    }
  }
  // Running totals turn the counts into ranges of one shared array: counts 0, 2, 1 give starts 0,
  // 0, 2, 3, so node 1's predecessors occupy places 0 and 1.
  const predStart = new Uint32Array(n + 1);
  for (let v = 0; v < n; v++) predStart[v + 1] = predStart[v]! + predCount[v]!;
  const preds = new Uint32Array(predStart[n]!);
  // A copy serves as the write position, because predStart is still needed to read the ranges.
  const fill = predStart.slice();
  for (let v = 0; v < n; v++) {
    if (!seen[v]) continue;
    for (let e = firstEdge[v]!; e < firstEdge[v + 1]!; e += ef) {
      const t = raw.edges[e + edgeTypeIx]!;
      if (t === weak || t === shortcut) continue;
      const w = raw.edges[e + toIx]! / nf;
      preds[fill[w]!++] = v;
    }
  }
  // Cooper–Harvey–Kennedy on postorder numbers.
  const idom = new Int32Array(n).fill(-1);
  // The root is its own dominator, which ends the upward walks; -1 means not computed yet or
  // unreachable.
  idom[0] = 0;
  // Finds the nearest common dominator by raising whichever node has the lower postorder number
  // until both meet, at the root at the latest.
  const intersect = (a: number, b: number) => {
    while (a !== b) {
      while (order[a]! < order[b]!) a = idom[a]!;
      while (order[b]! < order[a]!) b = idom[b]!;
    }
    return a;
  };
  // Cycles can make an early result too low in the tree, so passes repeat until one changes
  // nothing.
  for (let changed = true; changed;) {
    changed = false;
    // Goes from high to low postorder numbers, so a node usually comes after its predecessors; the
    // root, last in post, is left out.
    for (let k = post.length - 2; k >= 0; k--) {
      const v = post[k]!;
      let d = -1;
      for (let p = predStart[v]!; p < predStart[v + 1]!; p++) {
        const u = preds[p]!;
        // A predecessor without a dominator yet says nothing in this pass; a later one takes it
        // into account.
        if (idom[u] === -1) continue;
        d = d === -1 ? u : intersect(u, d);
      }
      if (d !== -1 && idom[v] !== d) {
        idom[v] = d;
        changed = true;
      }
    }
  }
  const retained = new Float64Array(n);
  for (let v = 0; v < n; v++) retained[v] = seen[v] ? raw.nodes[v * nf + selfIx]! : 0;
  // Postorder completes a node's total before it is added to its dominator. If A (10 bytes)
  // dominates B (5 bytes), B's 5 is added first and A passes 15 upwards.
  for (const v of post) if (v !== 0 && idom[v]! >= 0) retained[idom[v]!]! += retained[v]!;

  // A constructor's retained size counts only its outermost instances (not one nested in another).
  const nameOf = (v: number) => {
    const type = nodeTypes[raw.nodes[v * nf + typeIx]!]!;
    const name = raw.strings[raw.nodes[v * nf + nameIx]!]!;
    // Names alike in their first 80 characters share a row.
    if (type === 'object' || type === 'native') return name.length > 80 ? name.slice(0, 80) : name;
    if (type === 'closure') return `(closure) ${name}`;
    if (type === 'code' && process.env.CODE_NAMES) return `(code) ${name.slice(0, 40)}`;
    return `(${type})`;
  };
  const byName = new Map<string, { count: number; self: number; retained: number }>();
  const names = new Array<string>(n);
  for (let v = 0; v < n; v++) if (seen[v]) names[v] = nameOf(v);
  let total = 0;
  for (let v = 0; v < n; v++) {
    if (!seen[v]) continue;
    const key = names[v]!;
    const row = byName.get(key) ?? { count: 0, self: 0, retained: 0 };
    row.count++;
    row.self += raw.nodes[v * nf + selfIx]!;
    total += raw.nodes[v * nf + selfIx]!;
    let outer = true;
    // Looks for a dominator of the same name. If a 100-byte instance retains another of 40, the
    // row gains 100 rather than 140, as the 40 is already inside.
    for (let u = idom[v]!; u > 0 && u !== idom[u]; u = idom[u]!)
      if (names[u] === key) {
        outer = false;
        break;
      }
    if (outer) row.retained += retained[v]!;
    byName.set(key, row);
  }
  const ids = new Set<number>();
  for (let v = 0; v < n; v++) ids.add(raw.nodes[v * nf + idIx]!);
  const newByHolder = new Map<string, number>();
  if (previous) {
    const element = edgeTypes.indexOf('element');
    const hidden = edgeTypes.indexOf('hidden');
    // Names a node by its dominator's edge to it. The edge stays "?" when the dominator holds it
    // only through other nodes.
    const label = (v: number) => {
      const d = idom[v]!;
      let edge = '?';
      for (let e = firstEdge[d]!; e < firstEdge[d + 1]!; e += ef)
        if (raw.edges[e + toIx]! / nf === v) {
          const t = raw.edges[e + edgeTypeIx]!;
          // Element and hidden edges carry a number, the others an index into the strings.
          edge = t === element || t === hidden ? `[${raw.edges[e + edgeNameIx]}]` : String(raw.strings[raw.edges[e + edgeNameIx]!]);
          break;
        }
      return `${names[v]}.${edge.slice(0, 40)}`;
    };
    const holderKey = new Map<number, string>();
    for (let v = 0; v < n; v++) {
      if (!seen[v] || previous.has(raw.nodes[v * nf + idIx]!)) continue;
      let u = v;
      // Climbs past the new dominators to the first old one, so a whole new structure is charged
      // to the object that keeps it alive.
      while (u !== 0 && !previous.has(raw.nodes[u * nf + idIx]!)) u = idom[u]!;
      let key = holderKey.get(u);
      if (key === undefined) {
        const chain: string[] = [];
        // At most six steps, from the holder towards the root, cached per holder because many new
        // nodes share one.
        for (let w = u, k = 0; k < 6 && w !== 0; k++, w = idom[w]!) chain.push(label(w));
        key = chain.join(' ← ');
        holderKey.set(u, key);
      }
      newByHolder.set(key, (newByHolder.get(key) ?? 0) + raw.nodes[v * nf + selfIx]!);
    }
  }
  return { byName, total, nodes: n, ids, newByHolder };
}

const paths = process.argv.slice(2).filter((a) => a.endsWith('.heapsnapshot'));
const top = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 30);
const snaps: Snap[] = [];
// Later snapshots are compared with the first, not with the one just before; the first has nothing
// to compare with, so its newByHolder stays empty.
for (const p of paths) snaps.push(load(p, snaps[0]?.ids));
for (const [i, s] of snaps.entries()) console.log(`${paths[i]}: ${s.nodes} nodes, ${(s.total / 1e6).toFixed(2)} MB reachable`);
const first = snaps[0]!;
const last = snaps[snaps.length - 1]!;
const mb = (b: number) => (b / 1e6).toFixed(3).padStart(9);
/**
 * Keys from both ends, so constructors that appeared or vanished get a row too, with zeros on the
 * missing side.
 */
const keys = new Set([...first.byName.keys(), ...last.byName.keys()]);
const rows = [...keys].map((k) => {
  const a = first.byName.get(k) ?? { count: 0, self: 0, retained: 0 };
  const b = last.byName.get(k) ?? { count: 0, self: 0, retained: 0 };
  return { k, a, b, dSelf: b.self - a.self, dCount: b.count - a.count };
});
console.log('\nself size grown most (MB first → last, count first → last)');
// Sorts rows in place; the next table sorts the same array again by its own measure.
for (const r of rows.sort((x, y) => y.dSelf - x.dSelf).slice(0, top))
  console.log(`${mb(r.a.self)} →${mb(r.b.self)}  Δ${mb(r.dSelf)}  ${String(r.a.count).padStart(7)} → ${String(r.b.count).padStart(7)}  ${r.k}`);
console.log('\nlargest retained in the last (MB, first → last)');
for (const r of rows.sort((x, y) => y.b.retained - x.b.retained).slice(0, top))
  console.log(`${mb(r.a.retained)} →${mb(r.b.retained)}  ${String(r.b.count).padStart(7)}  ${r.k}`);
console.log('\nnew objects in the last, by their first old dominator (MB)');
for (const [k, v] of [...last.newByHolder.entries()].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${mb(v)}  ${k}`);
