// Which scanned codes open inside the app: web pages of the mall, recognised by the marker word in the
// host name. Parsed with URL so that a marker in the path, the query or the user part does not count.
import { appname, scanstr } from '../core/config';

export const NOT_OFFERED = `${appname}暂不提供此商品或服务`;

/** The address to open for a scanned text, or null when it is not one of the mall's pages. */
export function mallAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // The parser has already lower-cased the host name (and turned international names into ASCII).
  return url.hostname.includes(scanstr) ? url.href : null;
}
