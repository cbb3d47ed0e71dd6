/**
 * The renderer diagnostics page: which WebGL renderer the web view gets, and how the app's map
 * endpoint answers an empty map (its data version and the time each tile fetch takes). It takes
 * its endpoint the way the map page does, from `EXTERNAL_PARAMS`.
 */
import { installWebViewBridge } from './web_view_bridge';

interface DiagnosticsGlobals {
  EXTERNAL_PARAMS?: { cgi_endpoint?: unknown } | null;
  SETUP_PENDING?: boolean;
  trySetup?: () => void;
}

const page = window as unknown as Window & DiagnosticsGlobals;

/** Tiles of growing zoom over the same spot, so the times show how the cost follows the zoom. */
const SAMPLE_TILES: readonly [number, number, number][] = [
  [0, 0, 0],
  [4, 13, 6],
  [8, 214, 104],
  [12, 3429, 1673],
  [14, 13718, 6694],
];

// No named channels are needed here, but the call still sets up request relaying and link routing;
// it runs before the first fetch so the service worker finds a bridge to answer it.
installWebViewBridge([]);

function field(id: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
}

function describeWebGl(): void {
  const canvas = document.createElement('canvas');
  const gl2 = canvas.getContext('webgl2');
  // A canvas that yields null for WebGL 2 can still give a WebGL 1 context, so the same element
  // serves both attempts.
  const gl = gl2 ?? canvas.getContext('webgl');
  if (!gl) {
    field('diagnostics-renderer').textContent = 'WebGL unavailable';
    field('diagnostics-webgl-version').textContent = '—';
    return;
  }
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const renderer = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
  field('diagnostics-renderer').textContent = String(renderer);
  field('diagnostics-webgl-version').textContent = String(gl.getParameter(gl.VERSION));
  // Browsers cap the number of live contexts, so this one is given up once its strings are read.
  gl.getExtension('WEBGL_lose_context')?.loseContext();
}

async function readVersion(endpoint: string): Promise<void> {
  const target = field('diagnostics-version');
  try {
    const response = await fetch(`${endpoint}/version`);
    const header = response.headers.get('X-Tile-Version');
    // The body is parsed only when the header is absent; a JSON object without `version` shows as
    // "undefined".
    target.textContent = header ?? String(((await response.json()) as { version: unknown }).version);
  } catch (e) {
    target.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`;
  }
}

async function timeTiles(endpoint: string): Promise<void> {
  const body = field('diagnostics-tiles');
  body.replaceChildren();
  // Each tile is awaited before the next starts, so the downloads don't compete and skew the
  // times. Every entry lies inside the one before: 13718 >> 2 = 3429, and 3429 >> 4 = 214.
  for (const [z, x, y] of SAMPLE_TILES) {
    const row = document.createElement('tr');
    row.dataset.tile = `${z}/${x}/${y}`;
    const cells = [`${z}/${x}/${y}`, '…', '…', '…'].map((text) => {
      const cell = document.createElement('td');
      cell.textContent = text;
      row.appendChild(cell);
      return cell;
    });
    body.appendChild(row);
    // The time includes reading the whole body, and a failed fetch still gets one.
    const started = performance.now();
    try {
      const response = await fetch(`${endpoint}/tiles/${z}/${x}/${y}?v=0`);
      const bytes = (await response.arrayBuffer()).byteLength;
      cells[1]!.textContent = String(response.status);
      cells[2]!.textContent = String(bytes);
    } catch (e) {
      cells[1]!.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`;
      cells[2]!.textContent = '—';
    }
    cells[3]!.textContent = `${(performance.now() - started).toFixed(1)} ms`;
  }
}

/**
 * Keeps a repeated `trySetup` call from running the measurements twice.
 */
let started = false;

function trySetup(): void {
  const endpoint = page.EXTERNAL_PARAMS?.cgi_endpoint;
  if (typeof endpoint !== 'string') return;
  page.SETUP_PENDING = false;
  if (started) return;
  started = true;
  field('diagnostics-endpoint').textContent = endpoint;
  // `readVersion` catches its own fetch errors, so the tiles are still timed after a failed
  // version request.
  void readVersion(endpoint).then(() => timeTiles(endpoint));
}

describeWebGl();
// Published before the check below, so parameters that arrive later can be followed by a call to
// it.
page.trySetup = trySetup;
if (page.EXTERNAL_PARAMS) trySetup();
else page.SETUP_PENDING = true;
