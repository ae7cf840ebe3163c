import { useEffect, useRef } from 'react';

// Render counts for the benchmarks (`npm run bench`): compiled in only when the bench build sets
// EXPO_PUBLIC_RENDER_PROBE=1; every other build gets a hook that does nothing. React's own
// <Profiler> reports nothing in production builds, which is what the benchmark measures.

export interface RenderCount {
  mounts: number;
  updates: number;
}

declare global {
  var __kivoraRenderCounts: Record<string, RenderCount> | undefined;
}

function useCountedRender(key: string): void {
  const mounted = useRef(false);
  const counts = (globalThis.__kivoraRenderCounts ??= {});
  const entry = (counts[key] ??= { mounts: 0, updates: 0 });
  // Reading the ref while rendering is the point here: it tells a first render from a later one.
  // eslint-disable-next-line react-hooks/refs
  if (mounted.current) entry.updates += 1;
  else entry.mounts += 1;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
}

function useNothing(_key: string): void {}

/** Counts each render of the calling component under `key`, in bench builds only. */
export const useRenderProbe: (key: string) => void =
  process.env.EXPO_PUBLIC_RENDER_PROBE === '1' ? useCountedRender : useNothing;
