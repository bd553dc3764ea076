export { createShellHttpClient, readBodyLimited } from './http-client.js';
export type { HttpClient, HttpRequest, HttpResponse, ShellHttpClient, ShellHttpClientOptions } from './http-client.js';
