import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from './types';

/** HTTP through the platform's fetch; used on phones and the web alike. */
export function createFetchHttpClient(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
      try {
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
        });
        // text() reads the bytes as UTF-8 whatever the reply's label says.
        const text = await response.text();
        return { status: response.status, text };
      } catch (e) {
        if (timedOut) throw new HttpError('timeout', `no reply within ${request.timeoutMs} ms`);
        throw new HttpError('connection', e instanceof Error ? e.message : String(e));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
