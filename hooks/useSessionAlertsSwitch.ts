import { useCallback, useEffect, useState } from 'react';

import { useMounted } from '@/hooks/useMounted';
import { askForAlerts, sessionAlertsOn, setSessionAlertsMuted } from '@/services/notifications/alertPermission';

/**
 * Profile's notification switch: on when session alerts reach this phone (permission granted and
 * not muted here). Turning it on asks for the permission from that press where needed; turning it
 * off mutes session alerts on this phone, kept across restarts.
 */
export function useSessionAlertsSwitch(): { on: boolean; change: (on: boolean) => Promise<void> } {
  const mounted = useMounted();
  const [on, setOn] = useState(false);

  useEffect(() => {
    void sessionAlertsOn().then((value) => {
      if (mounted()) setOn(value);
    });
  }, [mounted]);

  const change = useCallback(
    async (wanted: boolean) => {
      // Shown at once; the real state follows.
      setOn(wanted);
      if (wanted) {
        if (await askForAlerts()) await setSessionAlertsMuted(false);
      } else {
        await setSessionAlertsMuted(true);
      }
      const now = await sessionAlertsOn();
      if (mounted()) setOn(now);
    },
    [mounted],
  );

  return { on, change };
}
