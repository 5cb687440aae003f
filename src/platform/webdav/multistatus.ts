// A PROPFIND answer (Depth 1) read into the folder's entries. Nothing in it is trusted: each href
// is resolved against the request's address, decoded segment by segment, and kept only when it
// names the folder itself or one of its direct children by a safe name.
import type { DavEntry } from '../ports';
import { davSegments } from './paths';
import { parseXml, type XmlElement } from './xml';

const DAV = 'DAV:';

export class MultistatusError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultistatusError';
  }
}

export interface Listing {
  /** What the answer says of the folder itself; null when it says nothing of it. */
  self: { isDir: boolean } | null;
  entries: DavEntry[];
}

const davChildren = (element: XmlElement, name: string) =>
  element.children.filter((child) => child.ns === DAV && child.name === name);

const davChild = (element: XmlElement, name: string) => davChildren(element, name)[0];

/** "HTTP/1.1 200 OK" → 200; NaN when it is not a status line. */
function statusCode(line: string): number {
  const match = /^\s*HTTP\/\d(?:\.\d)?\s+(\d{3})\b/.exec(line);
  return match ? Number(match[1]) : NaN;
}

function decodedSegments(pathname: string): string[] | null {
  try {
    return pathname
      .split('/')
      .filter((segment) => segment !== '')
      .map(decodeURIComponent);
  } catch {
    return null;
  }
}

function isSafeName(name: string): boolean {
  try {
    return !name.includes('/') && davSegments(name).length === 1;
  } catch {
    return false;
  }
}

/** An entry's properties; `isDir` (its href ends in "/") counts only where no resourcetype is. */
function readEntryProps(props: XmlElement[], path: string, isDir: boolean): DavEntry {
  const entry: DavEntry = { path, isDir };
  const types = props.flatMap((prop) => davChildren(prop, 'resourcetype'));
  // nginx names a file asked for as "file/" with that "/": its resourcetype tells.
  if (types.length > 0) entry.isDir = types.some((type) => davChild(type, 'collection'));
  for (const prop of props) {
    const length = davChild(prop, 'getcontentlength')?.text.trim();
    if (length !== undefined && /^\d{1,15}$/.test(length)) entry.size = Number(length);
    const etag = davChild(prop, 'getetag')?.text.trim();
    if (etag) entry.etag = etag;
    const modified = davChild(prop, 'getlastmodified')?.text.trim();
    const time = modified ? Date.parse(modified) : NaN;
    if (Number.isFinite(time)) entry.modified = Math.floor(time / 1000) * 1000;
  }
  if (entry.isDir) delete entry.size;
  return entry;
}

/**
 * Reads the answer to a PROPFIND of `folderUrl` (the listed folder's address, ending in "/");
 * `dir` is that folder's path inside the synced folder. Throws MultistatusError when the body is
 * not a WebDAV multistatus at all.
 */
export function readMultistatus(body: string, folderUrl: string, dir: string): Listing {
  let root: XmlElement;
  try {
    root = parseXml(body);
  } catch (error) {
    throw new MultistatusError(`Not XML: ${(error as Error).message}`);
  }
  if (root.ns !== DAV || root.name !== 'multistatus') {
    throw new MultistatusError('Not a WebDAV multistatus');
  }
  const base = new URL(folderUrl);
  const folderSegments = decodedSegments(base.pathname) ?? [];
  const prefix = dir === '' ? '' : `${dir}/`;
  const listing: Listing = { self: null, entries: [] };
  const seen = new Set<string>();

  for (const response of davChildren(root, 'response')) {
    const href = davChild(response, 'href')?.text.trim();
    if (!href) continue;
    let url: URL;
    try {
      url = new URL(href, base);
    } catch {
      continue;
    }
    // Servers behind a proxy may name another host: only the path is compared.
    const segments = decodedSegments(url.pathname);
    if (!segments || segments.length < folderSegments.length) continue;
    if (folderSegments.some((segment, index) => segments[index] !== segment)) continue;
    const rest = segments.slice(folderSegments.length);
    if (rest.length > 1 || (rest.length === 1 && !isSafeName(rest[0]))) continue;

    const props = davChildren(response, 'propstat')
      .filter((propstat) => {
        const status = davChild(propstat, 'status');
        return !status || (statusCode(status.text) >= 200 && statusCode(status.text) < 300);
      })
      .flatMap((propstat) => davChildren(propstat, 'prop'));
    if (props.length === 0) continue;
    const entry = readEntryProps(props, prefix + (rest[0] ?? ''), url.pathname.endsWith('/'));

    if (rest.length === 0) {
      listing.self = { isDir: entry.isDir };
    } else if (!seen.has(rest[0])) {
      seen.add(rest[0]);
      listing.entries.push(entry);
    }
  }
  return listing;
}
