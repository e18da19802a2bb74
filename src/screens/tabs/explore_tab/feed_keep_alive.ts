/**
 * The next set of mounted off-screen pages on the way from `mounted` to `wanted` (page keys
 * joined by new lines): the leavers go first, and only then do the newcomers join.
 */
export function keepAliveStep(mounted: string, wanted: string): string {
  if (mounted === '') return wanted;
  const keep = new Set(wanted.split('\n'));
  const keys = mounted.split('\n');
  const staying = keys.filter((key) => keep.has(key));
  return staying.length < keys.length ? staying.join('\n') : wanted;
}
