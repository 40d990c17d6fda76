// The ports through which services reach the outside world. Services depend on these types only;
// `web/`, `native/` and `memory/` implement them.

/**
 * The persistent key-value store shared by both contexts. Each context reads through its own cached
 * view: a write is visible at once in the writing context, and in the other one after `reload()`.
 */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads the store, so that writes made by the other context become visible. */
  reload(): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface MultipartPart {
  name: string;
  /** A text field, or a file given by its bytes. */
  value: string | { bytes: Uint8Array; filename: string; contentType: string };
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A text body (the caller sets its content type), or multipart parts (the client sets the type and boundary). */
  body?: string | { multipart: MultipartPart[] };
  /** Limit for the response head (status and headers), in milliseconds. */
  timeoutMs: number;
  /**
   * Limit for reading the body once the head has arrived. Without it, `timeoutMs` bounds the whole
   * exchange, head and body together.
   */
  bodyTimeoutMs?: number;
  /** Largest body accepted, in bytes; a larger one fails the request. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The request's time limit passed. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
  constructor(url: string) {
    super(`timeout: ${url}`);
  }
}

/** No connection could be opened (or it broke); `osMessage` is the system's text for it, when any. */
export class HttpSocketError extends Error {
  override name = 'HttpSocketError';
  constructor(readonly osMessage: string) {
    super(osMessage || 'socket error');
  }
}

export interface HttpPort {
  /** Resolves with any status; rejects with `HttpTimeoutError`, `HttpSocketError` or another error. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface NameLookupPort {
  /** The raw addresses the name service gives for `host`; rejects on failure or after `timeoutMs`. */
  lookup(host: string, timeoutMs: number): Promise<string[]>;
}

export interface RandomPort {
  /** `count` cryptographically secure random bytes. */
  bytes(count: number): Uint8Array;
}

export interface ClockPort {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
}

/** An Android phone's identity; a field that could not be read is "". */
export interface DeviceInfo {
  manufacturer: string;
  model: string;
  /** The operating system's release name, such as "14". */
  osVersion: string;
}

export interface DeviceInfoPort {
  /** Rejects when the device information cannot be read, or the device is not an Android phone. */
  info(): Promise<DeviceInfo>;
  /** The app's version name; rejects when unknown. */
  appVersion(): Promise<string>;
  /** How the device is set up: hints of its country, never a position. */
  regionHints(): RegionHints;
}

export interface RegionHints {
  /** The IANA time zone, e.g. "Africa/Dakar"; null when unknown. */
  timeZone: string | null;
  /** The preferred locales, most preferred first, e.g. ["fr-SN", "fr"]. */
  locales: readonly string[];
}

export interface LogPort {
  warn(message: string, error?: unknown): void;
}
