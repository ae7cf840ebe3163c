import { useEffect, useRef } from 'react';

import { completePageResult } from './push_for_result';

/**
 * Settles the opener's push-for-result promise once the page is really gone. The completion waits a
 * microtask so that React's development double mount (unmount and mount again at once) does not
 * settle it while the page is still shown.
 */
export function usePageResult(resultKey: string | undefined): void {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      queueMicrotask(() => {
        if (!alive.current) completePageResult(resultKey);
      });
    };
  }, [resultKey]);
}
