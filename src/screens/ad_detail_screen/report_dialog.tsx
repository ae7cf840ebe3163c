import { useCallback, useEffect, useRef, useState } from 'react';

import { loadLater } from '../../later_code';
import { lazyComponent } from '../../navigation/lazy_page';

// The dialog's own code (and the text field's) comes with the split-off script: it is not part of
// the first screen.
const ReportDialog = lazyComponent('report', () => loadLater().then((m) => m.reportDialog()), { quiet: true });

/** The dialog and an asker that resolves with the reason, or null when cancelled or the page closed. */
export function useReportPrompt() {
  const [visible, setVisible] = useState(false);
  const resolver = useRef<((reason: string | null) => void) | null>(null);

  const settle = useCallback((reason: string | null) => {
    resolver.current?.(reason);
    resolver.current = null;
    setVisible(false);
  }, []);

  useEffect(
    () => () => {
      resolver.current?.(null);
      resolver.current = null;
    },
    [],
  );

  const prompt = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        resolver.current?.(null);
        resolver.current = resolve;
        setVisible(true);
      }),
    [],
  );

  return { dialog: <ReportDialog visible={visible} onDone={settle} />, prompt };
}
