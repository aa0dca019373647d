/** What this reads of a CDP sampling profile (`Profiler.stop`). */
interface SampledProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * Self time in ms by function of a sampling profile, keyed
 * "name file:line:column"; the profiler's own entries read "(idle)", "(program)", "(garbage collector)".
 */
export function selfTimeByFunction(profile: SampledProfile): Map<string, number> {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  profile.samples?.forEach((id, k) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[k] ?? 0) / 1000);
  });
  return self;
}
