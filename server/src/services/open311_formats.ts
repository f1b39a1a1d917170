import { XMLBuilder } from 'fast-xml-parser';

export const open311Formats = ['xml', 'json'] as const;
export type Open311Format = (typeof open311Formats)[number];

export const contentTypes: Record<Open311Format, string> = {
  xml: 'text/xml; charset=utf-8',
  json: 'application/json; charset=utf-8',
};

/** A document of the feed: its JSON value and the XML names of its root and list items. */
export interface Open311Document {
  json: unknown;
  root: string;
  /** The element of each entry when the JSON value is a list (services/service, ...). */
  item?: string;
}

// The element each entry of a nested list takes, as the standard names them.
const itemElements: Record<string, string> = {
  endpoints: 'endpoint',
  formats: 'format',
  attributes: 'attribute',
  values: 'value',
};

// Characters XML 1.0 cannot carry at all; a report's notes could hold one.
const notXmlCharacters = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

function toXmlTree(value: unknown, key = ''): unknown {
  if (Array.isArray(value)) {
    const item = itemElements[key];
    if (item === undefined) throw new Error(`no XML element for the entries of ${key}`);
    return { [item]: value.map((entry) => toXmlTree(entry)) };
  }
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toXmlTree(v, k)]));
  }
  return String(value as string | number | boolean).replace(notXmlCharacters, '');
}

const builder = new XMLBuilder({ format: true, indentBy: '  ', suppressEmptyNode: false });

export function formatOf(path: string): Open311Format {
  return /\.xml$/i.test(path) ? 'xml' : 'json';
}

/** The document in the asked format; XML with the standard's declaration, both UTF-8. */
export function render(format: Open311Format, document: Open311Document): string {
  if (format === 'json') return JSON.stringify(document.json);
  const inner =
    document.item === undefined
      ? toXmlTree(document.json)
      : { [document.item]: (document.json as unknown[]).map((entry) => toXmlTree(entry)) };
  return `<?xml version="1.0" encoding="UTF-8"?>\n${builder.build({ [document.root]: inner }) as string}`;
}

export function errorsDocument(code: number, description: string): Open311Document {
  return { json: [{ code, description }], root: 'errors', item: 'error' };
}
