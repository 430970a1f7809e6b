// experiment: which objects allocated after the warm round survive, grouped by retainer
export async function snap(cdp) {
  const chunks = []
  const onChunk = (e) => chunks.push(e.chunk)
  // The snapshot arrives as text pieces in events while the command runs, so the listener must be
  // on before it is sent.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  return JSON.parse(chunks.join(''))
}
/**
 * Marks a point in time: heap object ids grow as objects are first seen, so in a later snapshot of
 * the same page a higher id means a newer object.
 */
export function maxId(s) {
  const N = s.snapshot.meta.node_fields.length, id = s.snapshot.meta.node_fields.indexOf('id')
  let m = 0
  for (let i = 0; i < s.nodes.length; i += N) m = Math.max(m, s.nodes[i + id])
  return m
}
export function survivors(s, since) {
  const { snapshot, nodes, edges, strings } = s
  const nf = snapshot.meta.node_fields, ef = snapshot.meta.edge_fields
  const N = nf.length, E = ef.length
  const ntypes = snapshot.meta.node_types[0], etypes = snapshot.meta.edge_types[0]
  const [nType, nName, nId, nEdges, nSize] = ['type', 'name', 'id', 'edge_count', 'self_size'].map((f) => nf.indexOf(f))
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => ef.indexOf(f))
  const count = nodes.length / N
  const rev = Array.from({ length: count }, () => [])
  // Edges lie in one flat list in node order, so this offset runs on across nodes and must advance
  // for skipped edges too.
  let ei = 0
  for (let n = 0; n < count; n++) {
    const ec = nodes[n * N + nEdges]
    for (let k = 0; k < ec; k++, ei += E) {
      const t = etypes[edges[ei + eType]]
      if (t === 'weak' || t === 'shortcut') continue
      // The target is an offset into the flat node array; dividing by the fields per node gives
      // its index.
      const to = edges[ei + eTo] / N
      const nm = t === 'element' || t === 'hidden' ? edges[ei + eName] : strings[edges[ei + eName]]
      rev[to].push([n, `${t}:${String(nm).slice(0, 40)}`])
    }
  }
  const kind = (n) => ntypes[nodes[n * N + nType]]
  const label = (n) => `${kind(n)} ${String(strings[nodes[n * N + nName]]).slice(0, 50)}`
  const isNew = (n) => nodes[n * N + nId] > since
  // climb through new nodes to the first old retainer: that's what holds the new stuff
  const groups = new Map()
  for (let n = 0; n < count; n++) {
    if (!isNew(n)) continue
    const k = kind(n)
    // These kinds start no climb of their own, but can still appear as holders on another object's
    // path.
    if (k === 'code' || k === 'hidden' || k === 'synthetic') continue
    let cur = n
    const path = []
    const seen = new Set([n])
    for (let d = 0; d < 30; d++) {
      const r = rev[cur].filter(([x]) => !seen.has(x))
      if (!r.length) break
      // An old holder ends the climb; without one it follows the first new holder only, so other
      // paths go unseen.
      const old = r.find(([x]) => !isNew(x))
      const [x, e] = old ?? r[0]
      path.push(`${e} of ${label(x)}`)
      seen.add(x)
      cur = x
      if (!isNew(x)) break
    }
    // The last two steps nearest the old holder name the group, so objects deep inside one
    // structure add up together.
    const key = path.slice(-2).join(' <- ')
    const g = groups.get(key) ?? { size: 0, count: 0, sample: null }
    g.size += nodes[n * N + nSize]
    g.count++
    g.sample ??= [label(n), ...path].join('\n      <- ')
    groups.set(key, g)
  }
  return [...groups.entries()].sort((a, b) => b[1].size - a[1].size).slice(0, 25)
}
