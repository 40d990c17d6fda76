import { useEffect, useState } from 'react';
import type { Capabilities } from '../platform/ports_capabilities';
import { useServices } from '../root/app_context';

/** What this phone or browser can do; null until the platform has answered. */
export function useCapabilities(): Capabilities | null {
  const { ctx } = useServices();
  const [capabilities, setCapabilities] = useState<Capabilities | null>(null);
  useEffect(() => {
    let shown = true;
    void ctx.platform.capabilities.read().then((answer) => {
      if (shown) setCapabilities(answer);
    });
    return () => {
      shown = false;
    };
  }, [ctx]);
  return capabilities;
}
