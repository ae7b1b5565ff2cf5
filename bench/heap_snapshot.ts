/*
 * Takes a heap snapshot over CDP, joins the chunks it arrives in and parses them as one JSON text,
 * then adds up self sizes per node type.
 */
import type { CDPSession } from 'playwright-core';

/** Self sizes of the JS heap by node type, from a heap snapshot. */
export async function snapshotSizes(cdp: CDPSession): Promise<Map<string, number>> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const sizes = new Map<string, number>();
  // Nodes lie end to end in one flat array, fields.length numbers apiece: with 7 fields the third
  // starts at index 14. Its type is an index into node_types[0].
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    sizes.set(type, (sizes.get(type) ?? 0) + snapshot.nodes[i + sizeAt]);
  }
  return sizes;
}
