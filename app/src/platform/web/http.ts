import { HttpSocketError, HttpTimeoutError } from '../ports';
import type { HttpPort, HttpRequest, HttpResponse } from '../ports';

function requestBody(body: HttpRequest['body']): BodyInit | undefined {
  if (body === undefined || typeof body === 'string') return body;
  const form = new FormData();
  for (const { name, value } of body.multipart) {
    if (typeof value === 'string') form.append(name, value);
    else
      form.append(
        name,
        new Blob([value.bytes as Uint8Array<ArrayBuffer>], { type: value.contentType }),
        value.filename,
      );
  }
  return form;
}

function decoderFor(contentType: string | null): TextDecoder {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

async function readBody(response: Response, maxBytes: number | undefined): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = decoderFor(response.headers.get('content-type'));
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (maxBytes !== undefined && size > maxBytes) {
      void reader.cancel();
      throw new Error(`response body larger than ${maxBytes} bytes`);
    }
    text += decoder.decode(value, { stream: true });
  }
}

/**
 * The browser names itself: a page's own User-Agent header would be dropped by some browsers and turn
 * the request into a cross-origin preflight in others.
 */
function pageHeaders(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  return (
    headers &&
    Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'user-agent'))
  );
}

/** HTTP on `fetch`; a time limit aborts the request and rejects with `HttpTimeoutError`. */
export class FetchHttp implements HttpPort {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const limit = (ms: number) =>
      setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    let timer = limit(request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: pageHeaders(request.headers),
        body: requestBody(request.body),
        signal: controller.signal,
      });
      if (request.bodyTimeoutMs !== undefined) {
        clearTimeout(timer);
        timer = limit(request.bodyTimeoutMs);
      }
      const body = await readBody(response, request.maxBodyBytes);
      return { status: response.status, headers: Object.fromEntries(response.headers), body };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.url);
      // fetch rejects with a TypeError when no connection could be made; its text is the browser's
      // generic one, not the system's, so it carries no message of its own.
      if (error instanceof TypeError) throw new HttpSocketError('');
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
