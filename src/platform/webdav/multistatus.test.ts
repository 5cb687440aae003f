/*
 * Checks how a PROPFIND answer becomes a listing, and the small XML reader beneath it. Most
 * listing tests build a body with the helpers below, read it against one fixed folder address, and
 * compare the entries; the rest write their XML by hand where the shape itself matters. A single
 * bad response must only drop out, while a body that is no multistatus must throw.
 */
import { describe, expect, test } from 'vitest';
import { MultistatusError, readMultistatus } from './multistatus';
import { parseXml, XmlError } from './xml';

/**
 * The address is percent-encoded and ends in "/", so relative hrefs resolve inside the folder. The
 * "dev" passed beside it in the tests is the same folder's path within the synced folder, and it
 * prefixes every entry's path.
 */
const FOLDER = 'https://cloud.example/remote.php/dav/files/ana/Spot%20keeper/dev/';

/** A multistatus of `responses`, each an href and the props it carries. */
function multistatus(...responses: [href: string, props: string][]): string {
  // Every response gets one propstat with status 200; tests of other statuses have to write their
  // own body.
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<d:multistatus xmlns:d="DAV:">' +
    responses
      .map(
        ([href, props]) =>
          `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop>` +
          '<d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>',
      )
      .join('') +
    '</d:multistatus>'
  );
}

const dir = '<d:resourcetype><d:collection/></d:resourcetype>';
/**
 * The ETag's quotes are part of its value and must come through unchanged.
 */
const file = (size: number, etag = '"e1"') =>
  `<d:resourcetype/><d:getcontentlength>${size}</d:getcontentlength><d:getetag>${etag}</d:getetag>` +
  '<d:getlastmodified>Fri, 25 Dec 2026 10:11:12 GMT</d:getlastmodified>';

/**
 * This href decodes to the same segments as FOLDER, so it fills the listing's own "self" and adds
 * no entry.
 */
const self: [string, string] = ['/remote.php/dav/files/ana/Spot%20keeper/dev/', dir];

describe('reading a listing', () => {
  test('the folder itself and its children, with size, ETag and time', () => {
    const listing = readMultistatus(
      multistatus(
        self,
        ['/remote.php/dav/files/ana/Spot%20keeper/dev/a1/', dir],
        ['/remote.php/dav/files/ana/Spot%20keeper/dev/head', file(42)],
      ),
      FOLDER,
      'dev',
    );
    // Properties the server did not send are absent from the entry, as for "a1". Months count from
    // 0 in Date.UTC, so 11 is December.
    expect(listing).toEqual({
      self: { isDir: true },
      entries: [
        { path: 'dev/a1', isDir: true },
        {
          path: 'dev/head',
          isDir: false,
          size: 42,
          etag: '"e1"',
          modified: Date.UTC(2026, 11, 25, 10, 11, 12),
        },
      ],
    });
  });

  test.each([
    [
      'an absolute URL naming another host (a server behind a proxy)',
      'http://internal:8080/remote.php/dav/files/ana/Spot%20keeper/dev/x',
      'dev/x',
    ],
    [
      'a differently encoded href',
      '/remote.php/dav/files/ana/Spot keeper/dev/caf%C3%A9%20%7e',
      'dev/café ~',
    ],
    [
      'an href in lower-case percent codes',
      '/remote.php/dav/files/ana/Spot%20keeper/dev/%e5%90%8d',
      'dev/名',
    ],
    ['a relative href', 'y', 'dev/y'],
  ])('%s', (_, href, path) => {
    // Only decoded path segments are compared, so neither the host nor the style of encoding
    // matters. The relative "y" resolves against FOLDER and becomes "dev/y".
    const listing = readMultistatus(multistatus(self, [href, file(1)]), FOLDER, 'dev');
    expect(listing.entries.map((entry) => entry.path)).toEqual([path]);
  });

  test.each([
    ['outside the folder', '/remote.php/dav/files/ana/other/x'],
    ['climbing out with ..', '/remote.php/dav/files/ana/Spot%20keeper/dev/../../x'],
    ['a "/" hidden as %2F', '/remote.php/dav/files/ana/Spot%20keeper/dev/a%2Fb'],
    ['an encoded ".."', '/remote.php/dav/files/ana/Spot%20keeper/dev/%2E%2E'],
    ['a control character', '/remote.php/dav/files/ana/Spot%20keeper/dev/a%0Ab'],
    ['two levels down', '/remote.php/dav/files/ana/Spot%20keeper/dev/a1/seg-1'],
    ['malformed percent codes', '/remote.php/dav/files/ana/Spot%20keeper/dev/%E0%A4%A'],
    ['a URL that does not parse', 'http://[nope/x'],
  ])('an href %s is left out', (_, href) => {
    // The good "ok" entry follows the bad one to show that the reader goes on after leaving one
    // out. The reasons differ: "%2E%2E" is already taken as ".." when the URL is parsed, leaving 5
    // segments against the folder's 6, whereas "%2F" survives parsing and becomes a "/" inside a
    // name only on decoding.
    const listing = readMultistatus(
      multistatus(
        self,
        [href, file(1)],
        ['/remote.php/dav/files/ana/Spot%20keeper/dev/ok', file(2)],
      ),
      FOLDER,
      'dev',
    );
    expect(listing.entries.map((entry) => entry.path)).toEqual(['dev/ok']);
  });

  test('props in a failed propstat are ignored; a response with none is left out', () => {
    // The first response mixes a good propstat with a 404 one, so its size counts and its ETag
    // does not. The second has a status but no propstat, which is how a server may report a
    // missing item.
    const body =
      '<multistatus xmlns="DAV:"><response><href>/remote.php/dav/files/ana/Spot%20keeper/dev/f</href>' +
      '<propstat><prop><getcontentlength>5</getcontentlength></prop><status>HTTP/1.1 200 OK</status></propstat>' +
      '<propstat><prop><getetag/></prop><status>HTTP/1.1 404 Not Found</status></propstat></response>' +
      '<response><href>/remote.php/dav/files/ana/Spot%20keeper/dev/gone</href><status>HTTP/1.1 404 Not Found</status></response>' +
      '</multistatus>';
    expect(readMultistatus(body, FOLDER, 'dev').entries).toEqual([
      { path: 'dev/f', isDir: false, size: 5 },
    ]);
  });

  test.each([
    ['a negative size', '-1'],
    ['a size with letters', '12abc'],
    ['an absurd size', '99999999999999999999'],
  ])('%s is not taken as the size', (_, size) => {
    const body = multistatus([`${self[0]}f`, `<d:getcontentlength>${size}</d:getcontentlength>`]);
    // The entry itself stays in the listing; only its size is missing. At most 15 digits are
    // taken, which keeps the number exact in a double.
    expect(readMultistatus(body, FOLDER, 'dev').entries[0].size).toBeUndefined();
  });

  test('a name listed twice counts once; an unparsable date is no date', () => {
    // The first mention wins even though it knows less: the second, with size, ETag and a valid
    // date, is dropped whole and not merged in.
    const body = multistatus(
      [`${self[0]}f`, '<d:getlastmodified>yesterday-ish</d:getlastmodified>'],
      [`${self[0]}f`, file(9)],
    );
    expect(readMultistatus(body, FOLDER, 'dev').entries).toEqual([{ path: 'dev/f', isDir: false }]);
  });

  test('the root folder lists with paths of one segment', () => {
    // With an empty folder path there is no prefix, so the entry must be "sync.json" and not
    // "/sync.json".
    const body = multistatus(['/dav/', dir], ['/dav/sync.json', file(3)]);
    expect(
      readMultistatus(body, 'http://127.0.0.1:1/dav/', '').entries.map((entry) => entry.path),
    ).toEqual(['sync.json']);
  });

  test.each([
    ['an HTML page', '<!DOCTYPE html><html><body>Log in</body></html>'],
    ['an empty body', ''],
    ['another root element', '<d:error xmlns:d="DAV:"/>'],
    ['a multistatus of another namespace', '<multistatus xmlns="urn:other"/>'],
    ['a truncated answer', multistatus(self).slice(0, 80)],
  ])('%s is not a listing', (_, body) => {
    // Two different checks end in the same error: bodies that do not parse have their XML error
    // wrapped, while well-formed ones fail on the root's name or namespace. Cutting at 80
    // characters stops inside the first response's start tag.
    expect(() => readMultistatus(body, FOLDER, 'dev')).toThrow(MultistatusError);
  });
});

describe('the XML reader', () => {
  test('resolves prefixes and default namespaces, reads CDATA and entities, skips comments', () => {
    // The input starts with a byte order mark, which must not count as text before the root. The
    // prefix "a" is declared on the very element that uses it, "z" takes the default namespace,
    // and the empty xmlns on "w" switches that default off again.
    const root = parseXml(
      '\ufeff<?xml version="1.0"?><!-- c --><a:x xmlns:a="DAV:" xmlns="urn:n" k="1 &gt; 0">' +
        '<a:y>one &amp; &#x4e00;&#49;<![CDATA[<raw>]]></a:y><z/><w xmlns="">t</w></a:x>',
    );
    expect(root).toMatchObject({ ns: 'DAV:', name: 'x' });
    expect(root.children.map(({ ns, name, text }) => [ns, name, text])).toEqual([
      ['DAV:', 'y', 'one & 一1<raw>'],
      ['urn:n', 'z', ''],
      ['', 'w', 't'],
    ]);
  });

  test.each([
    ['a document type (entity expansion)', '<!DOCTYPE x [<!ENTITY a "aaaa">]><x>&a;</x>'],
    ['an external entity', '<!DOCTYPE x SYSTEM "file:///etc/passwd"><x/>'],
    ['an unknown entity', '<x>&nbsp;</x>'],
    ['a bare ampersand', '<x>a & b</x>'],
    ['a character reference to nothing', '<x>&#0;</x>'],
    ['a surrogate reference', '<x>&#xD800;</x>'],
    ['a mismatched end tag', '<x><y></x></y>'],
    ['an unclosed element', '<x><y></y>'],
    ['two roots', '<x/><y/>'],
    ['text outside the root', 'hello <x/>'],
    ['an unknown prefix', '<p:x/>'],
    ['an unknown attribute prefix', '<x q:a="1"/>'],
    ['a repeated attribute', '<x a="1" a="2"/>'],
    ['an unquoted attribute', '<x a=1/>'],
    ['an unclosed comment', '<x><!-- </x>'],
    ['CDATA outside the root', '<![CDATA[x]]><x/>'],
    ['nesting without end', '<x>'.repeat(100) + '</x>'.repeat(100)],
  ])('refuses %s', (_, body) => {
    // Not all of these are malformed: the document types and the 100 nested elements are proper
    // XML that the reader refuses by its own limits.
    expect(() => parseXml(body)).toThrow(XmlError);
  });

  test('a ">" inside an attribute value does not end the tag', () => {
    // XML allows a bare ">" in a quoted value. A reader that cut the tag at the first one would
    // stop inside the attribute.
    expect(parseXml('<x a="b>c"><y/></x>').children.map((child) => child.name)).toEqual(['y']);
  });
});
