import { normalizeCode } from '../common/pairing_code';

// Scheme, optional authority, path, optional query, optional fragment.
const URI_PARTS = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(#.*)?$/s;

/** The pairing code of a device's QR text ("pivelle://pc?code=..."), or none. */
export function codeFromQr(text: string): string | null {
  const parts = URI_PARTS.exec(text.trim());
  if (parts === null || parts[1]?.toLowerCase() !== 'pivelle') return null;
  const authority = parts[2];
  if (authority === undefined) return null;
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostPort.replace(/:\d*$/, '').toLowerCase() !== 'pc') return null;
  const code = queryParameter(parts[4] ?? '', 'code');
  return code === null ? null : normalizeCode(code);
}

/** The first value of `name` in a query string (empty when absent), or none when it is badly encoded. */
function queryParameter(query: string, name: string): string | null {
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const key = equals < 0 ? pair : pair.slice(0, equals);
    const value = equals < 0 ? '' : pair.slice(equals + 1);
    try {
      if (decodeURIComponent(key.replace(/\+/g, ' ')) === name) return decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  return '';
}
