/**
 * The address the page's import map gives `url` (an absolute address), or `url` itself. The
 * built app's chunks name one another by keys of that map, so that a chunk's name depends on its
 * own content only; the code that fetches a screen's files ahead of it resolves those keys with
 * `import.meta.resolve`, which comes only with Chromium 105. Below, this does it instead.
 */
export function resolveThroughImportMap(url: string, doc: Document = document): string {
  return mapOf(doc).get(url) ?? url;
}

const maps = new WeakMap<Document, Map<string, string>>();

function mapOf(doc: Document): Map<string, string> {
  let map = maps.get(doc);
  if (map === undefined) {
    map = readImportMap(doc);
    maps.set(doc, map);
  }
  return map;
}

/** The page's import map, keys and addresses resolved against the page as the browser does. */
function readImportMap(doc: Document): Map<string, string> {
  const map = new Map<string, string>();
  const text = doc.querySelector('script[type="importmap"]')?.textContent;
  if (!text) return map;
  try {
    const imports: unknown = (JSON.parse(text) as { imports?: unknown }).imports;
    if (typeof imports !== 'object' || imports === null) return map;
    for (const [key, address] of Object.entries(imports)) {
      if (typeof address !== 'string') continue;
      map.set(new URL(key, doc.baseURI).href, new URL(address, doc.baseURI).href);
    }
  } catch {
    // A map the browser could not read either: the keys stay as they are.
  }
  return map;
}
