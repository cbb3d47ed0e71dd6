/**
 * The first WebGL context of a browser process brings up the GPU side (its channel, the GL
 * driver, the shader compiler) and blocks the thread that asks for it: 0.5–1 s with a software
 * renderer. A throw-away context in a worker takes that cost off the page's thread, so the map's
 * own context, made once this settles, is quick to get. Settles whatever happens: without
 * workers, OffscreenCanvas or WebGL 2 in them, the map simply pays the cost itself.
 */

/** The worker's whole program: a context, one program linked and drawn, then let go. */
const WARM_UP_SOURCE = `
let ok = false;
try {
  const gl = new OffscreenCanvas(1, 1).getContext('webgl2', { antialias: true, depth: true, stencil: true, premultipliedAlpha: true, preserveDrawingBuffer: true });
  if (gl) {
    const shader = (type, source) => {
      const s = gl.createShader(type);
      gl.shaderSource(s, '#version 300 es\\nprecision mediump float;\\n' + source);
      gl.compileShader(s);
      return s;
    };
    const program = gl.createProgram();
    gl.attachShader(program, shader(gl.VERTEX_SHADER, 'in vec2 p; void main() { gl_Position = vec4(p, 0.0, 1.0); }'));
    gl.attachShader(program, shader(gl.FRAGMENT_SHADER, 'out vec4 c; void main() { c = vec4(1.0); }'));
    gl.linkProgram(program);
    ok = gl.getProgramParameter(program, gl.LINK_STATUS) === true;
    gl.useProgram(program);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    gl.finish();
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
} catch {
  // Nothing warmed; the map's context pays for it.
}
postMessage(ok);
`;

/** Longest wait for the worker before the map goes ahead on its own. */
const WARM_UP_AT_MOST_MS = 5000;

/** Resolves once the GPU side is up (or could not be brought up from a worker). */
export function warmUpGpu(): Promise<void> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof URL.createObjectURL !== 'function') return Promise.resolve();
  return new Promise<void>((resolve) => {
    let worker: Worker | null = null;
    let url: string | null = null;
    const done = () => {
      clearTimeout(timer);
      worker?.terminate();
      if (url) URL.revokeObjectURL(url);
      resolve();
    };
    const timer = setTimeout(done, WARM_UP_AT_MOST_MS);
    try {
      url = URL.createObjectURL(new Blob([WARM_UP_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(url);
      worker.onmessage = done;
      worker.onerror = done;
    } catch {
      done();
    }
  });
}
