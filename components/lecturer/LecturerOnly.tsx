import { useEffect, useState, type ReactNode } from 'react';

import { navigation } from '@/platform/navigation';
import { storedHomeRoute } from '@/services/roleHome';

/**
 * Shows its screens only to a signed-in lecturer: any other account is sent to the student's tabs
 * before anything is drawn (the backend refuses a student's console reads anyway).
 */
export function LecturerOnly({ children }: { children: ReactNode }) {
  const [allowed, setAllowed] = useState(false);
  useEffect(() => {
    let active = true;
    void storedHomeRoute().then((home) => {
      if (!active) return;
      if (home === '/(lecturer)') setAllowed(true);
      else navigation.replace(home);
    });
    return () => {
      active = false;
    };
  }, []);
  return allowed ? <>{children}</> : null;
}
