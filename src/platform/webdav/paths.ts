// Paths inside a WebDAV folder, shared by the client and the fake so both refuse the same ones.
import { DavError } from './port';

const hasControl = (text: string) =>
  [...text].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);

/**
 * The segments of a path inside the folder ("a/b/" → ["a", "b"]; "" is the folder itself).
 * Refuses "." and "..", empty segments inside the path, and control characters, so that no path
 * built from stored or received names can leave the folder or hide a second path.
 */
export function davSegments(path: string): string[] {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || hasControl(segment)) {
      throw new TypeError(`Not a path inside the folder: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

/** What keeps a typed address from being a folder's: not http(s), credentials, a query or fragment. */
export type FolderAddressFault = 'notWeb' | 'credentials' | 'query';

/**
 * Only an absolute http(s) address without a query, a fragment or credentials of its own is a
 * folder's: a relative one would send the password to the page's own host.
 */
export function folderAddressFault(baseUrl: string): FolderAddressFault | null {
  const typed = baseUrl.trim();
  let url: URL | null = null;
  try {
    url = new URL(typed);
  } catch {
    // Not an address at all.
  }
  if (!url || !/^https?:$/.test(url.protocol)) return 'notWeb';
  if (url.username !== '' || url.password !== '') return 'credentials';
  if (/[?#]/.test(typed)) return 'query';
  return null;
}

/**
 * The folder's address as typed (blanks around it dropped), ending in "/"; an address that is no
 * folder's (`folderAddressFault`) is `notFound` (no folder at that address).
 */
export function folderBase(baseUrl: string): string {
  if (folderAddressFault(baseUrl)) {
    throw new DavError('notFound', undefined, 'Not a folder address');
  }
  const typed = baseUrl.trim();
  return typed.endsWith('/') ? typed : `${typed}/`;
}

/** The address of a path inside the folder, each segment percent-encoded; folders end in "/". */
export function davUrl(baseUrl: string, path: string, isDir = false): string {
  const base = folderBase(baseUrl);
  const segments = davSegments(path);
  const tail = segments.map(encodeURIComponent).join('/');
  return base + tail + (isDir && segments.length > 0 ? '/' : '');
}
