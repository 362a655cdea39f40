// What the upstream services (geocoder, road router) share: a reply read only up to a size, and a failure
// told briefly for the log.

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
