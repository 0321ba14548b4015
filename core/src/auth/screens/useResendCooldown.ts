import { useCallback, useEffect, useRef, useState } from 'react';

import { RESEND_COOLDOWN_SECONDS, ResendCooldown } from './resendCooldown';

/**
 * A cool-down that starts when the screen opens and ends with it. `restart`
 * begins a new wait from the full length.
 */
export function useResendCooldown(): { secondsLeft: number; restart: () => void } {
  const [secondsLeft, setSecondsLeft] = useState(RESEND_COOLDOWN_SECONDS);
  const cooldown = useRef<ResendCooldown | null>(null);
  useEffect(() => {
    const own = new ResendCooldown(setSecondsLeft);
    cooldown.current = own;
    own.start();
    return () => {
      own.close();
      if (cooldown.current === own) cooldown.current = null;
    };
  }, []);
  const restart = useCallback(() => cooldown.current?.start(), []);
  return { secondsLeft, restart };
}
