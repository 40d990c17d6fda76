import type { HttpResponse } from '../platform/ports';
import { isObject, parseJson } from '../lib/records';

/**
 * The service's refusal as the app reads it: its stable code (never its English message, which is
 * for logs) and how long it asks to wait.
 */
export interface Refusal {
  status: number;
  /** The service's code; `invalid_<field>` when the service named one field only. */
  code: string;
  /** Seconds to wait before trying again; null when the service named no wait. */
  retryAfterS: number | null;
}

const seconds = (value: unknown): number | null => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.ceil(n) : null;
};

/** Reads a refusal's body `{"code", "retry_after"}`; a body without them still gives its status. */
export function refusalOf(response: HttpResponse): Refusal {
  const body = parseJson(response.body);
  const named = isObject(body) && typeof body.code === 'string' && body.code !== '' ? body.code : null;
  const fields = isObject(body) && isObject(body.errors) ? Object.keys(body.errors) : [];
  const code = named === 'invalid' && fields.length === 1 ? `invalid_${fields[0]}` : named;
  const header = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'retry-after');
  return {
    status: response.status,
    code: code ?? `http_${response.status}`,
    retryAfterS: (isObject(body) ? seconds(body.retry_after) : null) ?? seconds(header?.[1]),
  };
}

/**
 * Whether an answer refuses what was sent, so that only a correction is worth sending: a 4xx other
 * than a 401 (the session's), a 408 or a 429 (the service's moment), none of which judges it.
 */
export function isFinalRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

export const isRefusal = (value: unknown): value is Refusal =>
  typeof value === 'object' && value !== null && 'code' in value && 'status' in value;
