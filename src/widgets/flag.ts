// Flag images by two-letter country code. Each flag is its own SVG file,
// imported as a URL, so a screen loads only the flags it shows.
const flagFiles = import.meta.glob<string>('/node_modules/flag-icons/flags/4x3/*.svg', {
  query: '?url&no-inline',
  import: 'default',
  eager: true,
});

const _placeholderName = 'xx';

function _fileName(path: string): string {
  const slash = path.lastIndexOf('/');
  return path.slice(slash + 1, path.length - '.svg'.length);
}

/** Two-letter codes the flag set has, mapped to their image URLs. */
const _flags = new Map<string, string>();
let _placeholder = '';
for (const [path, url] of Object.entries(flagFiles)) {
  const name = _fileName(path);
  if (name === _placeholderName) _placeholder = url;
  else if (/^[a-z]{2}$/.test(name)) _flags.set(name, url);
}

/** The set's placeholder image, shown for a code without a flag. */
export const placeholderFlagUrl: string = _placeholder;

/**
 * The flag image URL for a country code, lower-cased first. Only an exact
 * two-letter code that the set has picks a flag; any other text gets the
 * placeholder and is never made into a path.
 */
export function flagUrl(code: string): string {
  return _flags.get(code.toLowerCase()) ?? _placeholder;
}

/** Whether the flag set has an image of its own for this code. */
export function hasFlag(code: string): boolean {
  return _flags.has(code.toLowerCase());
}

let _sketch: CanvasRenderingContext2D | null | undefined;

/**
 * Draws a decoded flag once, off screen, at about the size a card shows it: a
 * flag is a vector image, and its first drawing at a size lays out and paints
 * its document, which would otherwise fall on the list's first frame.
 */
function _drawAhead(image: HTMLImageElement): void {
  if (_sketch === undefined) {
    _sketch = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  if (!_sketch) return;
  // The card's flag: 15 % of the screen's width less its border, cropped to 4:3.
  const width = Math.max(1, Math.round(window.innerWidth * 0.15) - 2);
  _sketch.canvas.width = width;
  _sketch.canvas.height = Math.round(width * 0.75);
  _sketch.drawImage(image, 0, 0, _sketch.canvas.width, _sketch.canvas.height);
}

/** Flag images fetched ahead, held so the browser keeps them decoded. */
const _warmed = new Map<string, HTMLImageElement>();

/**
 * Fetches and decodes, when the browser is idle, the flags of these country
 * codes, so a list that shows them later draws at once: on a slow phone each
 * flag seen for the first time cost its drawing a few milliseconds.
 */
export function warmFlags(codes: Iterable<string>): void {
  if (typeof Image === 'undefined') return;
  const urls = new Set<string>();
  for (const code of codes) {
    const url = flagUrl(code);
    if (!_warmed.has(url)) urls.add(url);
  }
  if (urls.size === 0) return;
  const load = () => {
    for (const url of urls) {
      if (_warmed.has(url)) continue;
      const image = new Image();
      image.src = url;
      _warmed.set(url, image);
      // An image that cannot be decoded is let go; the list shows it as it would have anyway.
      (typeof image.decode === 'function' ? image.decode() : Promise.resolve())
        .then(() => _drawAhead(image))
        .catch(() => _warmed.delete(url));
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 0);
}
