/**
 * Lets tests call a backend over HTTP and inspect the whole answer. The function `apiClient`
 * returns builds the headers, encodes the body and resolves for error statuses too, so tests can
 * check them; it rejects only when the exchange itself fails.
 */
export interface ApiAnswer {
  status: number
  /** the parsed JSON body, or undefined */
  body: any
  text: string
  headers: Headers
}

export interface CallInit {
  token?: string | undefined
  /** JSON, or bytes sent as they are */
  body?: unknown
  headers?: Record<string, string> | undefined
  signal?: AbortSignal | undefined
}

/** JSON requests to a backend at `baseUrl`, as the app makes them */
export function apiClient(baseUrl: string, projectId = 'tavrin-e-passport') {
  return async function request(method: string, pathname: string, init: CallInit = {}): Promise<ApiAnswer> {
    // Headers given in `init` come later and so replace the default project id.
    const headers: Record<string, string> = { 'x-project-id': projectId, ...init.headers }
    if (init.token) headers.authorization = `Bearer ${init.token}`
    let body: BodyInit | null = null
    if (init.body instanceof Uint8Array) {
      body = init.body as Uint8Array<ArrayBuffer>
      // Set only when the caller gave no `content-type` under this lower-case name.
      headers['content-type'] ??= 'application/octet-stream'
    } else if (init.body !== undefined) {
      body = JSON.stringify(init.body)
      headers['content-type'] ??= 'application/json'
    }
    const res = await fetch(baseUrl + pathname, { method, headers, body, signal: init.signal ?? null })
    // A response body can be read only once, so it is taken as text and parsed from there; an
    // empty or non-JSON body leaves `body` undefined.
    const text = await res.text()
    let json: any
    try {
      json = text ? JSON.parse(text) : undefined
    } catch {
      json = undefined
    }
    return { status: res.status, body: json, text, headers: res.headers }
  }
}
