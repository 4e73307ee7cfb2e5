export interface MultipartField {
  name: string;
  value: string;
  filename?: string;
  contentType?: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** An http: or https: address; any other scheme is refused. */
  url: string;
  /** Request headers; a User-Agent given here replaces the service's own. */
  headers?: Record<string, string>;
  /** A text body, or form fields sent as multipart/form-data. */
  body?: string | { multipart: MultipartField[] };
  /** Bound of the whole exchange, body included, in milliseconds (at most 2147483647). */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Response headers with lower-case names. */
  headers: Record<string, string>;
  body: string;
}

/** The `name` of a time-out's error, which survives the page bridge where an error's class does not. */
export const HttpTimeoutErrorName = 'TimeoutError';
/** The `name` of the error of a request that failed before a response (refused, reset, unknown host). */
export const HttpNetworkErrorName = 'NetworkError';

export interface HttpService {
  /**
   * Answers the response of any status. Rejects on a network failure (an error named "NetworkError") or when
   * the time-out expires (an error named "TimeoutError"). Error messages never hold the address.
   */
  request(request: HttpRequest): Promise<HttpResponse>;
}
