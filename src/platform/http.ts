interface HttpTextResponse {
  status: number
  body: string
}

interface HttpBytesResponse {
  status: number
  bytes: Uint8Array
}

/**
 * One HTTP client. Closing it aborts whatever it still has in flight; those requests reject.
 * Time-outs are the caller's, so that they run on timers the tests drive.
 */
export interface HttpClient {
  /** Resolves with the response's status. */
  head(url: string): Promise<number>
  get(url: string): Promise<HttpBytesResponse>
  /** POSTs `body` as JSON; "Content-Type: application/json" is added to `headers`. */
  postJson(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpTextResponse>
  close(): void
}

export interface Http {
  client(): HttpClient
}

/** HTTP over `fetch`. */
export const fetchHttp: Http = {
  client() {
    const controller = new AbortController()
    const signal = controller.signal
    return {
      async head(url) {
        const response = await fetch(url, { method: 'HEAD', cache: 'no-store', signal })
        return response.status
      },
      async get(url) {
        const response = await fetch(url, { signal })
        return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) }
      },
      async postJson(url, body, headers = {}) {
        const response = await fetch(url, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal,
        })
        return { status: response.status, body: await response.text() }
      },
      close: () => controller.abort(),
    }
  },
}
