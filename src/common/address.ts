/** Addresses as the backends join paths to them: no trailing "/", so "/api/..." can follow. */

/** The text without one trailing "/". */
export function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** Scheme, host, port and path prefix of an address, without a trailing "/" (query and fragment dropped). */
export function baseAddress(url: URL): string {
  return `${url.protocol}//${url.host}${withoutTrailingSlash(url.pathname)}`;
}
