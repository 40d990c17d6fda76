import type { NameLookupPort } from '../ports';

/**
 * A browser cannot query the name service, so a name counts as resolved when its host answers an
 * opaque request in time. The address itself is not readable; the host name stands in for it.
 */
export class ProbeNameLookup implements NameLookupPort {
  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    if (!navigator.onLine) throw new Error('offline');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      await fetch(`https://${host}/`, { mode: 'no-cors', cache: 'no-store', signal: controller.signal });
      return [host];
    } finally {
      clearTimeout(timer);
    }
  }
}
