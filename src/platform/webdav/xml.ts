// A small, strict XML reader for servers' WebDAV answers, the same in the browser and in Node
// (which has no DOMParser). It keeps elements (namespace resolved), their text and nothing else.
// Document type declarations are refused outright: a folder listing never needs one, and they
// are how entity-expansion and external-entity attacks arrive.

export interface XmlElement {
  /** The namespace URI ("" for none). */
  ns: string;
  /** The local name, without its prefix. */
  name: string;
  /**
   * Child elements in document order. Each is added when its start tag is read, before its own
   * content is known.
   */
  children: XmlElement[];
  /** The element's own text (character data and CDATA, entities decoded), children's excluded. */
  text: string;
}

export class XmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlError';
  }
}

/**
 * Most elements that may be open at once: the 65th nested start tag throws. A self-closing tag is
 * not pushed, so one may still sit inside 64 open elements.
 */
const MAX_DEPTH = 64;
/**
 * One optional colon with a full name on each side: "D:href" passes, while ":href", "a:b:c" and
 * "1a" do not.
 */
const NAME =
  /^[A-Za-z_\u00c0-\uffff][\w.\-\u00b7\u00c0-\uffff]*(?::[A-Za-z_\u00c0-\uffff][\w.\-\u00b7\u00c0-\uffff]*)?$/;
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * Replaces references in a single pass, so decoded text is not decoded again: "&amp;lt;" becomes
 * "&lt;", not "<". Numeric ones go through parseInt: "&#x41;" gives 65, then "A".
 */
function decode(raw: string): string {
  // The semicolon is optional in the pattern so that a lone "&" is matched too and reaches the
  // throw below instead of passing as text.
  return raw.replace(/&([^;&\s]*);?/g, (whole, body: string) => {
    if (!whole.endsWith(';')) throw new XmlError('A bare "&" in text');
    if (body in ENTITIES) return ENTITIES[body];
    const code = /^#x[0-9a-f]+$/i.test(body)
      ? parseInt(body.slice(2), 16)
      : /^#[0-9]+$/.test(body)
        ? parseInt(body.slice(1), 10)
        : NaN;
    // Written as a negated range so that NaN, from a name that is neither listed nor numeric,
    // fails too. Zero, surrogate halves and anything above 0x10ffff have no character to return.
    if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) {
      throw new XmlError(`Unknown entity &${body};`);
    }
    return String.fromCodePoint(code);
  });
}

/**
 * An element whose end tag has not come yet. The qname is kept as written to match the end tag,
 * and the scope maps prefixes to namespaces, with "" for the default one.
 */
interface Open {
  element: XmlElement;
  qname: string;
  scope: Map<string, string>;
}

function readAttributes(source: string): Map<string, string> {
  const attributes = new Map<string, string>();
  // Sticky, so a match must start exactly at lastIndex; without that, exec would skip over junk
  // between attributes.
  const pattern = /\s*([^\s=]+)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;
  let at = 0;
  while (at < source.length) {
    if (/^\s*$/.test(source.slice(at))) break;
    pattern.lastIndex = at;
    const match = pattern.exec(source);
    if (!match || !NAME.test(match[1]) || attributes.has(match[1])) {
      throw new XmlError('A malformed attribute');
    }
    // The pattern allows zero spaces in front, so a="1"b="2" would match twice. From the second
    // attribute on, white space is required.
    if (at > 0 && !/^\s/.test(source.slice(at))) throw new XmlError('Attributes run together');
    attributes.set(match[1], decode(match[2] ?? match[3]));
    at = pattern.lastIndex;
  }
  return attributes;
}

/**
 * Splits a name and looks its prefix up. An attribute without a prefix has no namespace, even
 * where a default is declared; an element without one takes the default, or "" if there is none.
 */
function resolve(qname: string, scope: Map<string, string>, isElement: boolean): [string, string] {
  const colon = qname.indexOf(':');
  const prefix = colon < 0 ? '' : qname.slice(0, colon);
  const local = colon < 0 ? qname : qname.slice(colon + 1);
  if (prefix === '' && !isElement) return ['', local];
  const ns = scope.get(prefix);
  if (ns === undefined) {
    if (prefix === '') return ['', local];
    throw new XmlError(`Unknown namespace prefix "${prefix}"`);
  }
  return [ns, local];
}

/** Where the tag opened before `from` closes: the first ">" outside a quoted attribute value. */
function tagEnd(source: string, from: number): number {
  // The quote character now open, or "". Only the same character closes it, so in a="it's > b">
  // the first ">" is passed over.
  let quote = '';
  for (let at = from; at < source.length; at += 1) {
    const char = source[at];
    if (quote) {
      if (char === quote) quote = '';
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === '>') {
      return at;
    }
  }
  throw new XmlError('An unclosed tag');
}

const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';

/** Reads one document; throws XmlError on anything that is not well-formed XML. */
export function parseXml(text: string): XmlElement {
  const source = text.replace(/^\ufeff/, '');
  // Open elements, outermost first. The root variable is set only when the outermost one is
  // complete, so a non-null root means that only comments, processing instructions and white space
  // may follow.
  const stack: Open[] = [];
  let root: XmlElement | null = null;
  let at = 0;

  const addText = (value: string) => {
    const top = stack.at(-1);
    if (top) top.element.text += value;
    else if (value.trim() !== '') throw new XmlError('Text outside the root element');
  };

  while (at < source.length) {
    const lt = source.indexOf('<', at);
    if (lt < 0) {
      addText(decode(source.slice(at)));
      break;
    }
    if (lt > at) addText(decode(source.slice(at, lt)));
    if (source.startsWith('<!--', lt)) {
      // Searching starts after the opening four characters, so the dashes of "<!-->" cannot also
      // close it.
      const end = source.indexOf('-->', lt + 4);
      if (end < 0) throw new XmlError('An unclosed comment');
      at = end + 3;
    } else if (source.startsWith('<![CDATA[', lt)) {
      const end = source.indexOf(']]>', lt + 9);
      if (end < 0 || stack.length === 0) throw new XmlError('A misplaced CDATA section');
      addText(source.slice(lt + 9, end));
      at = end + 3;
    } else if (source.startsWith('<?', lt)) {
      const end = source.indexOf('?>', lt + 2);
      if (end < 0) throw new XmlError('An unclosed processing instruction');
      at = end + 2;
    } else if (source.startsWith('<!', lt)) {
      throw new XmlError('Document type declarations are not accepted');
    } else {
      const end = tagEnd(source, lt + 1);
      const tag = source.slice(lt + 1, end);
      at = end + 1;
      if (tag.startsWith('/')) {
        const qname = tag.slice(1).trim();
        const top = stack.pop();
        // Names are compared as written: two prefixes bound to the same namespace still do not
        // match each other.
        if (!top || top.qname !== qname) throw new XmlError(`An unexpected </${qname}>`);
        if (stack.length === 0) root = top.element;
        continue;
      }
      if (root) throw new XmlError('More than one root element');
      const selfClosing = tag.endsWith('/');
      const body = selfClosing ? tag.slice(0, -1) : tag;
      const qname = /^[^\s]*/.exec(body)![0];
      if (!NAME.test(qname)) throw new XmlError(`A malformed tag <${qname}>`);
      const attributes = readAttributes(body.slice(qname.length));
      // A copy of the parent's scope, so that declarations on this tag end with the element and
      // don't reach its siblings.
      const scope = new Map(stack.at(-1)?.scope ?? [['xml', XML_NAMESPACE]]);
      for (const [name, value] of attributes) {
        if (name === 'xmlns') scope.set('', value);
        else if (name.startsWith('xmlns:')) scope.set(name.slice(6), value);
      }
      // Runs after all declarations are in, because a prefix may be used before its xmlns
      // attribute in the same tag. The result is dropped; the call is made for its throw on an
      // unknown prefix.
      for (const name of attributes.keys()) {
        if (name !== 'xmlns' && !name.startsWith('xmlns:')) resolve(name, scope, false);
      }
      const [ns, name] = resolve(qname, scope, true);
      const element: XmlElement = { ns, name, children: [], text: '' };
      stack.at(-1)?.element.children.push(element);
      if (selfClosing) {
        if (stack.length === 0) root = element;
      } else {
        if (stack.length >= MAX_DEPTH) throw new XmlError('Elements nested too deep');
        stack.push({ element, qname, scope });
      }
    }
  }
  // Also catches empty input and input with no element at all, where the stack is empty but root
  // is still null.
  if (stack.length > 0 || !root) throw new XmlError('The document ends early');
  return root;
}
