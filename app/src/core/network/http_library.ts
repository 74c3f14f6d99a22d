// The HTTP library under the REST clients (axios), loaded with the first request instead of
// with the first screen: the login screen sends nothing before the partner acts, and its
// script stays small. Once loaded, requests go to the library's client at once.
import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, CreateAxiosDefaults } from 'axios';

export type HttpLibrary = typeof import('axios');

let library: HttpLibrary | null = null;
let loading: Promise<HttpLibrary> | null = null;

/**
 * Loads the library once. A load that fails (its file could not be fetched) fails as a network
 * error, so the action behind the request is kept for later as any offline one, and the next
 * request tries again.
 */
export function loadHttpLibrary(): Promise<HttpLibrary> {
  loading ??= import('axios').then(
    (module) => (library = module),
    (error: unknown) => {
      loading = null;
      throw Object.assign(new Error(`The HTTP library could not be loaded: ${String(error)}`), {
        code: 'ERR_NETWORK',
        cause: error,
      });
    },
  );
  return loading;
}

/** The library, for code that runs inside a request, when it has been loaded. */
export function loadedHttpLibrary(): HttpLibrary {
  if (library === null) throw new Error('The HTTP library has not been loaded.');
  return library;
}

/**
 * One HTTP client with its defaults (base URL, time-out, headers): the library's client, made
 * on the first request, with `setUp` run on it once (its interceptors).
 */
export class HttpClient {
  private _client: AxiosInstance | null = null;

  constructor(
    readonly defaults: CreateAxiosDefaults,
    private readonly _setUp: (client: AxiosInstance) => void = () => undefined,
  ) {}

  request<T = unknown>(config: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    const client = this._client ?? (library === null ? null : this._made(library));
    if (client !== null) return client.request<T>(config);
    return loadHttpLibrary().then((loaded) => this._made(loaded).request<T>(config));
  }

  get<T = unknown>(url: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return this.request<T>({ ...config, method: 'get', url });
  }

  post<T = unknown>(
    url: string,
    data?: unknown,
    config?: AxiosRequestConfig,
  ): Promise<AxiosResponse<T>> {
    return this.request<T>({ ...config, method: 'post', url, data });
  }

  /** The full address of a request, as the library builds it. */
  getUri(config: AxiosRequestConfig): string {
    return (this._client ?? this._made(loadedHttpLibrary())).getUri(config);
  }

  private _made(loaded: HttpLibrary): AxiosInstance {
    if (this._client === null) {
      this._client = loaded.default.create(this.defaults);
      this._setUp(this._client);
    }
    return this._client;
  }
}
