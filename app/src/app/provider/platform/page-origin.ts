/** The origin the app was served from (`https://host:port`), or empty outside a page. */
export function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : '';
}
