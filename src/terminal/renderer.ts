import { WebglAddon } from '@xterm/addon-webgl';
import type { Terminal } from '@xterm/xterm';
import { logLine } from '../kernel/log';

export type RendererKind = 'webgl' | 'dom';

/** Software rasterisers: there the DOM renderer is the faster one. */
const softwareRenderer = /swiftshader|llvmpipe|softpipe|software/i;

/** Whether the browser has WebGL 2 on a graphics processor (not a software fallback). */
function hasHardwareWebgl(): boolean {
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) return false;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER));
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return !softwareRenderer.test(name);
  } catch {
    return false;
  }
}

/**
 * Gives an opened terminal its renderer: xterm.js's WebGL renderer where the browser has WebGL
 * on a graphics processor, otherwise (and after a lost context) its DOM renderer.
 */
export function chooseRenderer(terminal: Terminal, onChange: (kind: RendererKind) => void): RendererKind {
  if (!hasHardwareWebgl()) return 'dom';
  try {
    const webgl = new WebglAddon();
    webgl.onContextLoss(() => {
      logLine('terminal: the WebGL context was lost, drawing with the DOM renderer');
      webgl.dispose();
      onChange('dom');
    });
    terminal.loadAddon(webgl);
    return 'webgl';
  } catch (err) {
    logLine(`terminal: no WebGL renderer (${(err as Error).message}), drawing with the DOM renderer`);
    return 'dom';
  }
}
