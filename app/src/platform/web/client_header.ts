import type { Http, HttpRequest, HttpResponse } from '../types';

/** The header by which the web app names itself; a page may set it, unlike the user agent. */
const CLIENT_HEADER = 'x-kestovarn-client';

/**
 * Sends requests through `inner`, naming the client in `CLIENT_HEADER` wherever a request names the app in
 * its user agent, which browsers do not let a page set.
 */
export class ClientHeaderHttp implements Http {
  constructor(
    private readonly inner: Http,
    private readonly client: string,
  ) {}

  /** Sends the request with the client header added where it carries a user agent of the app's own. */
  send(request: HttpRequest): Promise<HttpResponse> {
    if (!('user-agent' in request.headers)) return this.inner.send(request);
    return this.inner.send({ ...request, headers: { ...request.headers, [CLIENT_HEADER]: this.client } });
  }
}
