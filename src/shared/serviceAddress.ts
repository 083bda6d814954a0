// One way to join a service's path to the service's configured address, keeping the address's own path:
// "http://h:p/launcher" with "/appConf/launcher/update" is "http://h:p/launcher/appConf/launcher/update",
// however many slashes stand between the two.

/**
 * The service path below the address, with the query keys in the given order after any the address
 * carries. An address that is not an absolute one is joined as text, so the request fails as it would have.
 */
export function joinServiceAddress(base: string, servicePath: string, query: Array<[string, string]> = []): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return `${base.replace(/\/+$/, '')}/${servicePath.replace(/^\/+/, '')}`;
  }
  const at = servicePath.indexOf('?');
  const pathPart = at >= 0 ? servicePath.slice(0, at) : servicePath;
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/${pathPart.replace(/^\/+/, '')}`;
  if (at >= 0) for (const [k, v] of new URLSearchParams(servicePath.slice(at + 1))) url.searchParams.append(k, v);
  for (const [k, v] of query) url.searchParams.append(k, v);
  url.hash = '';
  return url.href;
}
