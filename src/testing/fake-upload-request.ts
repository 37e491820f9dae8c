import type { UploadRequest } from '../providers/api/api-provider';

const progressEvent = (loaded: number, total: number) =>
  Object.assign(new Event('progress'), { loaded, total, lengthComputable: total > 0 });

/** An XMLHttpRequest that the test drives: nothing leaves, and it replies when told. */
export class FakeUploadRequest extends EventTarget implements UploadRequest {
  readonly upload = new EventTarget();
  withCredentials = false;
  status = 0;
  statusText = '';
  responseText = '';
  method: string | undefined;
  url: string | undefined;
  body: FormData | undefined;
  aborted = false;

  constructor(private readonly _onSend: (request: FakeUploadRequest) => void = () => {}) {
    super();
  }

  open(method: string, url: string | URL): void {
    this.method = method;
    this.url = String(url);
  }

  send(body?: Document | XMLHttpRequestBodyInit | null): void {
    this.body = body instanceof FormData ? body : undefined;
    this._onSend(this);
  }

  abort(): void {
    this.aborted = true;
    this.dispatchEvent(new Event('abort'));
  }

  /** `loaded` bytes of `total` have gone up. */
  sendProgress(loaded: number, total: number): void {
    this.upload.dispatchEvent(progressEvent(loaded, total));
  }

  /** `loaded` bytes of the reply have come down. */
  receiveProgress(loaded: number): void {
    this.dispatchEvent(progressEvent(loaded, 0));
  }

  respond(status: number, text: string, statusText = ''): void {
    Object.assign(this, { status, statusText, responseText: text });
    this.dispatchEvent(new Event('readystatechange'));
    this.dispatchEvent(new Event('load'));
  }

  /** The connection broke: no reply. */
  failNetwork(): void {
    this.dispatchEvent(new Event('error'));
  }
}
