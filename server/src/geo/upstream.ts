// What the upstream services (geocoder, road router) share: a fixed base address asked with GET only, a time
// limit, a reply read only up to a size, and a failure told briefly for the log.

/** An upstream service did not give a usable answer; the message is for the log only. */
export class UpstreamError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpstreamError';
  }
}

/** The reply's body as text; an UpstreamError when it is (or says it is) longer than `maxBytes`, or breaks off. */
export async function readBoundedText(response: Response, maxBytes: number, what: string): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new UpstreamError(`${what} reply of ${declared} bytes is too large`);
  }
  const reader = response.body?.getReader();
  if (reader === undefined) {
    return '';
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new UpstreamError(`${what} reply is larger than ${maxBytes} bytes`);
      }
      chunks.push(value);
    }
  } catch (error) {
    throw error instanceof UpstreamError
      ? error
      : new UpstreamError(`${what} reply broke off: ${describeFailure(error)}`, { cause: error });
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    return error.name === 'TimeoutError' ? 'timed out' : error.message;
  }
  return String(error);
}

export interface UpstreamOptions {
  /** Base address of the service, e.g. https://service.example.org/ (a path prefix and query are kept). */
  readonly baseUrl: string;
  readonly timeoutMs?: number;
  /** Replies longer than this are refused. */
  readonly maxBytes?: number;
  readonly userAgent?: string;
}

export const DEFAULT_TIMEOUT_MS = 5000;
export const DEFAULT_USER_AGENT = 'Zeriduz/0.1 (route sharing server)';

/** One upstream service at a fixed base address, asked only for JSON by GET. */
export class UpstreamService {
  private readonly base: URL;
  private readonly authorization: string | undefined;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly userAgent: string;

  /** `service` names it in the address error ("geocoder", "router"); `defaultMaxBytes` fits its replies. */
  constructor(options: UpstreamOptions, service: string, defaultMaxBytes: number) {
    const base = new URL(options.baseUrl);
    if (base.protocol !== 'http:' && base.protocol !== 'https:') {
      throw new Error(`the ${service} address must be http:// or https://`);
    }
    // fetch refuses credentials inside an address: send them as a header instead.
    if (base.username !== '' || base.password !== '') {
      const credentials = `${decodeURIComponent(base.username)}:${decodeURIComponent(base.password)}`;
      this.authorization = `Basic ${Buffer.from(credentials).toString('base64')}`;
      base.username = '';
      base.password = '';
    }
    base.hash = '';
    if (!base.pathname.endsWith('/')) {
      base.pathname += '/';
    }
    this.base = base;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxBytes = options.maxBytes ?? defaultMaxBytes;
    this.userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
  }

  /**
   * The parsed JSON reply to `path` (below the base) with `parameters` added to the base's own query. `what`
   * names the look-up in errors; a status in `readAnyway` is read like a success (a service that tells "not
   * found" that way). Fails with an UpstreamError.
   */
  async getJson(
    path: string,
    parameters: Record<string, string>,
    what: string,
    readAnyway: readonly number[] = [],
  ): Promise<unknown> {
    const url = new URL(path, this.base);
    // Resolving the path drops the base's own query (an API key, say): carry it over.
    url.search = this.base.search;
    for (const [name, value] of Object.entries(parameters)) {
      url.searchParams.set(name, value);
    }
    const headers: Record<string, string> = { accept: 'application/json', 'user-agent': this.userAgent };
    if (this.authorization !== undefined) {
      headers['authorization'] = this.authorization;
    }
    let response: Response;
    try {
      response = await fetch(url, { headers, redirect: 'error', signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (error) {
      throw new UpstreamError(`${what} failed: ${describeFailure(error)}`, { cause: error });
    }
    if (!response.ok && !readAnyway.includes(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      throw new UpstreamError(`${what} answered ${response.status}`);
    }
    const body = await readBoundedText(response, this.maxBytes, what);
    try {
      return JSON.parse(body) as unknown;
    } catch (error) {
      throw new UpstreamError(`${what} reply is not JSON`, { cause: error });
    }
  }
}
