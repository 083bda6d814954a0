// The default request headers of downloads, taken from the API client so file hosts see the same
// identity as the services.
import { ApiClient } from '../net/apiClient.js';

/**
 * Where download requests take their default headers from: the HTTP API client's defaults, so file hosts
 * see the same device and app identity as the services. Replaceable for tests and tools.
 */
export type HeaderSource = () => Record<string, string>;

let source: HeaderSource = () => ApiClient.getDefaultHeaders();

export function setDefaultHeaderSource(next: HeaderSource): void {
  source = next;
}

export function getDefaultDownloadHeaders(): Record<string, string> {
  try {
    return { ...source() };
  } catch {
    return {};
  }
}
