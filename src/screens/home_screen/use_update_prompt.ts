// The update check's wiring: asked once per feed, after its first frame; a required version opens
// the dialog once.

import { useEffect, useRef, useState } from 'react';

import { _checkForUpdate, type InstalledVersion, type RequiredVersion } from './update_check';

export function useUpdatePrompt(installedVersion?: () => InstalledVersion | null): RequiredVersion | null {
  const mounted = useRef(false);
  const isUpdateDialogOpen = useRef(false);
  const [update, setUpdate] = useState<RequiredVersion | null>(null);

  useEffect(() => {
    mounted.current = true;
    const timer = setTimeout(() => {
      void _checkForUpdate({ installedVersion }).then((required) => {
        if (!required || !mounted.current || isUpdateDialogOpen.current) return;
        isUpdateDialogOpen.current = true;
        setUpdate(required);
      });
    }, 0);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return update;
}
