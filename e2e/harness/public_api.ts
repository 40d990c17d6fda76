// The service's public lists as any client reads them, to hold what the app shows against.
import type { ServiceControl } from './fixtures.ts';

/** The records of `/api/<path>` with `query`, out of their `{"data": [...]}` envelope. */
export async function publicList<T>(
  service: ServiceControl,
  path: string,
  query: Record<string, string>,
): Promise<T[]> {
  const response = await fetch(`${service.origin}/api/${path}?${new URLSearchParams(query)}`);
  if (!response.ok) throw new Error(`GET /api/${path}: ${response.status}`);
  return ((await response.json()) as { data: T[] }).data;
}
