/** Who sent a request: the web app's client header, else the Android app's part of the user agent, else "-". */
export function clientOf(headers: Record<string, string | string[] | undefined>): string {
  const named = headers['x-kestovarn-client'];
  if (typeof named === 'string' && /^[\w./-]{1,40}$/.test(named)) return named;
  const agent = headers['user-agent'];
  const android = typeof agent === 'string' ? /\bKestoVarn-Android\/[\w.-]{1,20}/.exec(agent) : null;
  return android ? android[0] : '-';
}
