/**
 * The headers of a request to the order server: JSON, and the session token except on
 * sign-in (a server that issued none gets none).
 */
export function requestHeaders(
  token: unknown,
  endpoint: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
  if (typeof token === 'string' && token !== '' && endpoint !== 'login') {
    headers['Authorization'] = `Bearer ${token}`;
  }
  return headers;
}
