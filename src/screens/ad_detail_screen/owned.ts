import { useEffect, useRef, useState } from 'react';

/**
 * An object the screen owns for as long as it is shown (a repository over its own client), made
 * on first render and disposed when the screen goes away.
 */
export function useOwned<T extends { dispose(): void }>(create: () => T): T {
  const [owned] = useState(create);
  useEffect(() => () => owned.dispose(), [owned]);
  return owned;
}

/** A ref that is true while the component is mounted; async work checks it before touching state. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
