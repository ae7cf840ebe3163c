// The update check's wiring: asked once per feed, once the first screen shows (its own requests go
// first); a required version opens the dialog once.

import { useEffect, useRef, useState } from 'react';

import { whenFirstScreenShown } from '../../state/first_screen';
import { _checkForUpdate, type InstalledVersion, type RequiredVersion } from './update_check';

export function useUpdatePrompt(installedVersion?: () => InstalledVersion | null): RequiredVersion | null {
  const mounted = useRef(false);
  const isUpdateDialogOpen = useRef(false);
  const [update, setUpdate] = useState<RequiredVersion | null>(null);

  useEffect(() => {
    mounted.current = true;
    void whenFirstScreenShown()
      .then(() => (mounted.current ? _checkForUpdate({ installedVersion }) : null))
      .then((required) => {
        if (!required || !mounted.current || isUpdateDialogOpen.current) return;
        isUpdateDialogOpen.current = true;
        setUpdate(required);
      });
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return update;
}
