/** One request made through {@link FakeFetch}, to be answered by the test. */
export class FakeRequest {
  private settled = false;

  constructor(
    readonly url: string,
    readonly init: RequestInit | undefined,
    private readonly answer: (response: Response) => void,
    private readonly fail: (error: unknown) => void,
  ) {}

  /** Whether the caller has cancelled the request. */
  get cancelled(): boolean {
    return this.init?.signal?.aborted ?? false;
  }

  /** Answers with `body` (a text, or a value sent as JSON); completes once the caller has taken it. */
  flush(body: unknown, { status = 200, statusText = 'OK' }: { status?: number; statusText?: string } = {}): Promise<void> {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    this.settle(() =>
      this.answer({ ok: status >= 200 && status < 300, status, statusText, url: this.url, text: async () => text } as Response),
    );
    return taken();
  }

  /** Fails as a request that got no answer; completes once the caller has taken the failure. */
  error(error: unknown = new TypeError('Failed to fetch')): Promise<void> {
    this.settle(() => this.fail(error));
    return taken();
  }

  private settle(act: () => void): void {
    if (this.settled) throw new Error(`${this.url} was answered already`);
    this.settled = true;
    act();
  }
}

/** Gives the promise callbacks of an answer their turns. */
function taken(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Stands in for the browser's `fetch` (the FETCH token): records each request, which the test answers. */
export class FakeFetch {
  private readonly requests: FakeRequest[] = [];

  readonly fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const request = new FakeRequest(url, init, resolve, reject);
      init?.signal?.addEventListener('abort', () => reject(new DOMException('The request was cancelled', 'AbortError')));
      this.requests.push(request);
    });

  /** The one open request whose address is `url` or that `match` picks; it is taken off the open ones. */
  expectOne(match: string | ((request: FakeRequest) => boolean)): FakeRequest {
    const found = this.requests.filter((request) => matches(request, match));
    if (found.length !== 1) throw new Error(`expected one request for ${String(match)}, found ${found.length}`);
    this.requests.splice(this.requests.indexOf(found[0]), 1);
    return found[0];
  }

  /** Fails when an open request matches. */
  expectNone(match: string | ((request: FakeRequest) => boolean)): void {
    const found = this.requests.filter((request) => matches(request, match));
    if (found.length > 0) throw new Error(`expected no request for ${String(match)}, found ${found.length}`);
  }

  /** Fails when a request was made that the test did not take. */
  verify(): void {
    if (this.requests.length > 0) throw new Error(`requests not taken: ${this.requests.map((request) => request.url).join(', ')}`);
  }
}

function matches(request: FakeRequest, match: string | ((request: FakeRequest) => boolean)): boolean {
  return typeof match === 'string' ? request.url === match : match(request);
}
