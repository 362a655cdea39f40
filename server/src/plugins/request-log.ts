import type { FastifyRequest } from 'fastify';

/** What stands in the log for a value that must not be there. */
export const LOG_CENSOR = '[Redacted]';

/** A query member's name that is shown as it is; any other name could itself be a value, and is hidden too. */
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_.-]{0,39}$/;

type LoggedRequest = Partial<Pick<FastifyRequest, 'method' | 'url' | 'headers' | 'host' | 'ip' | 'socket'>> & {
  routeOptions?: { url?: string };
};

/**
 * The address of a request as the log shows it. Values in a path (phone numbers looked up, ids) are shown as
 * the route's pattern (`/api/ZeriduzUser/GetUserByPhone/:phoneNumber`), and a query keeps only its names
 * (`/geo/reverse?lat=[Redacted]&lng=[Redacted]`): positions, searched addresses or a token put in the query by
 * mistake stay out of the log.
 */
export function loggedUrl(request: LoggedRequest): string {
  const raw = typeof request.url === 'string' ? request.url : '';
  const mark = raw.indexOf('?');
  const path = mark < 0 ? raw : raw.slice(0, mark);
  const query = mark < 0 ? '' : raw.slice(mark + 1);
  const pattern = request.routeOptions?.url;
  const shownPath = typeof pattern === 'string' && pattern.includes('/:') ? pattern : path;
  if (query === '') {
    return shownPath;
  }
  const members = query.split('&').map((member) => {
    const equals = member.indexOf('=');
    const name = equals < 0 ? member : member.slice(0, equals);
    return PLAIN_NAME.test(name) ? `${name}=${LOG_CENSOR}` : LOG_CENSOR;
  });
  return `${shownPath}?${members.join('&')}`;
}

/** The request as the log records it (Fastify's usual fields, with the address from `loggedUrl`). */
export function serializeRequest(request: LoggedRequest) {
  return {
    method: request.method,
    url: loggedUrl(request),
    version: firstOf(request.headers?.['accept-version']),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

function firstOf(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
