import { createFetchHttpClient } from '../src/platform/fetchHttp';
import { HttpError } from '../src/platform/types';

const request = { method: 'GET' as const, url: 'http://127.0.0.1:1//yb/pt/', headers: {}, timeoutMs: 15000 };

describe('fetch transport', () => {
  afterEach(() => jest.useRealTimers());

  it('aborts a request that gets no reply within the time-out', async () => {
    jest.useFakeTimers();
    const hanging = jest.fn(
      (_url: unknown, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const sent = createFetchHttpClient(hanging as unknown as typeof fetch).send(request);
    const outcome = expect(sent).rejects.toEqual(new HttpError('timeout', 'no reply within 15000 ms'));
    jest.advanceTimersByTime(14999);
    expect(hanging).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    await outcome;
  });

  it('reads the body as text whatever its label, and reports a connection failure as such', async () => {
    const answering = (async () => ({ status: 200, text: async () => '{"r":0}' })) as unknown as typeof fetch;
    await expect(createFetchHttpClient(answering).send(request)).resolves.toEqual({ status: 200, text: '{"r":0}' });
    const refusing = (async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    await expect(createFetchHttpClient(refusing).send(request)).rejects.toMatchObject({ kind: 'connection' });
  });
});
