export interface MultipartField {
  name: string;
  value: string;
  filename?: string;
  contentType?: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** A text body, or form fields sent as multipart/form-data. */
  body?: string | { multipart: MultipartField[] };
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpService {
  /** Rejects on a network failure or when the time-out expires (an error whose name is "TimeoutError"). */
  request(request: HttpRequest): Promise<HttpResponse>;
}
