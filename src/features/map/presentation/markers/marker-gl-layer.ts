/*
 * Draws the unit markers inside the map's own WebGL frame. New markers are turned into a vertex
 * array at once on the CPU, but reach the GPU only in the next frame, when `render` sees that the
 * upload is pending. Scale, bearing and pixel density travel as uniforms, so changing them needs
 * no new vertices. The GPU objects exist between `onAdd` and `onRemove`, while the markers are
 * kept outside that span and may be set before it.
 */
import type { CustomLayerInterface, CustomRenderMethodInput, Map as MapLibreMap } from 'maplibre-gl';
import { AppLogger } from '../../../../core/utils/app-logger';
import { mercatorX, mercatorY } from '../../../../shared/map/camera';
import { matrixRelativeTo, visibleWorldCopies, type MarkerAtlas } from './marker-atlas';
import { MARKER_CORNERS, markerTriangles, markerVertices, splitDouble, VERTEX_STRIDE } from './marker-features';
import { MARKER_IMAGE_COUNT } from './marker-images';

/**
 * The code 30 means image 7, corner 2: unit (0, 1), the bottom left. High parts are subtracted
 * before low ones, since adding a marker's halves first would round the low one away in 32 bits.
 * Turning is about the centre of the whole image, not of the crop, so the unit's place stays put.
 * The bearing is subtracted for every marker, so a turn of 0 points to the map's north rather than
 * to the top of the screen.
 */
const VERTEX_SHADER = `#version 300 es
precision highp float;
layout(location = 0) in vec4 a_position;
layout(location = 1) in vec3 a_turn_code_alpha;
uniform mat4 u_matrix;
uniform vec4 u_origin;
uniform float u_bearing;
uniform vec2 u_viewport;
uniform float u_scale;
uniform vec4 u_frames[${MARKER_IMAGE_COUNT}];
uniform vec2 u_sizes[${MARKER_IMAGE_COUNT}];
uniform vec4 u_crops[${MARKER_IMAGE_COUNT}];
out vec2 v_uv;
out float v_alpha;
void main() {
  int code = int(a_turn_code_alpha.y + 0.5);
  int kind = code / 4;
  int corner = code - kind * 4;
  vec2 unit = vec2(corner == 1 || corner == 3 ? 1.0 : 0.0, corner >= 2 ? 1.0 : 0.0);
  vec2 local = (a_position.xy - u_origin.xy) + (a_position.zw - u_origin.zw);
  vec4 clip = u_matrix * vec4(local, 0.0, 1.0);
  // From here on in device pixels, downwards as on the screen.
  vec2 place = vec2(clip.x / clip.w * 0.5 + 0.5, 0.5 - clip.y / clip.w * 0.5) * u_viewport;
  vec2 size = u_sizes[kind] * u_scale;
  vec4 crop = u_crops[kind] * u_scale;
  // The image's pixels fall on the screen's own, so an upright marker stays sharp.
  vec2 topLeft = floor(place - size * 0.5 + 0.5);
  vec2 o = crop.xy + unit * crop.zw - size * 0.5;
  float angle = a_turn_code_alpha.x - u_bearing;
  vec2 turned = vec2(o.x * cos(angle) - o.y * sin(angle), o.x * sin(angle) + o.y * cos(angle));
  vec2 p = topLeft + size * 0.5 + turned;
  gl_Position = vec4(p.x / u_viewport.x * 2.0 - 1.0, 1.0 - p.y / u_viewport.y * 2.0, 0.0, 1.0);
  vec4 frame = u_frames[kind];
  v_uv = mix(frame.xy, frame.zw, unit);
  v_alpha = a_turn_code_alpha.z;
}`;

/**
 * The faintest visible atlas alpha, 1/255 or about 0.0039, passes the limit at full opacity; at
 * half opacity it is about 0.00196 and is dropped.
 */
const FRAGMENT_SHADER = `#version 300 es
precision mediump float;
uniform sampler2D u_atlas;
in vec2 v_uv;
in float v_alpha;
out vec4 color;
void main() {
  // Colours are multiplied by alpha: a dimmed marker scales all four.
  color = texture(u_atlas, v_uv) * v_alpha;
  // Nothing to blend: skipping it is most of the cost where thousands of markers overlap.
  if (color.a < 0.002) discard;
}`;

/** What was drawn in the last frame: the packed markers, those of them drawn (null: all), the selected unit, the scale. */
export interface DrawnMarkers {
  /**
   * The caller's own array, not a copy: numbers changed in place show through here too.
   */
  readonly packed: Float64Array;
  /**
   * Indices into `packed`, counted in markers. The selected unit is drawn even when it is not
   * among them.
   */
  readonly shown: Int32Array | null;
  readonly selectedDeviceId: number | null;
  readonly scale: number;
}

/**
 * Made together by `_setUp` for one WebGL context and deleted together in `onRemove`.
 */
interface Gpu {
  program: WebGLProgram;
  vao: WebGLVertexArrayObject;
  vertices: WebGLBuffer;
  triangles: WebGLBuffer;
  /** Markers the triangle buffer has room for. */
  capacity: number;
  atlas: WebGLTexture;
  /**
   * A location may be null when the shader has no such active uniform; WebGL ignores values set on
   * it.
   */
  uniforms: Record<'matrix' | 'origin' | 'bearing' | 'viewport' | 'frames' | 'sizes' | 'crops' | 'atlas' | 'scale', WebGLUniformLocation | null>;
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  // On a lost context the status says nothing about the source, so that case is let through
  // instead of being reported as a shader error.
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) {
    const log = gl.getShaderInfoLog(shader);
    gl.deleteShader(shader);
    throw new Error(`marker shader: ${log ?? 'not compiled'}`);
  }
  return shader;
}

/**
 * The unit markers as one layer of the map drawn by the GPU in one call: every marker is a quad
 * of one texture atlas holding the pre-painted images (kind, activity, selection), placed, turned and sized in the vertex
 * shader. (Instancing would need less memory, but software renderers draw instances one by one.)
 * A refresh uploads one array of numbers; nothing is placed, tiled or parsed per marker, so the
 * main thread's cost does not grow with the map's own layout work.
 */
export class DeviceMarkerGlLayer implements CustomLayerInterface {
  readonly type = 'custom' as const;
  /**
   * Every corner gets depth 0 and depth testing is off while drawing, so the order in the vertex
   * array alone decides which marker is on top.
   */
  readonly renderingMode = '2d' as const;
  private _map: MapLibreMap | null = null;
  private _gpu: Gpu | null = null;
  /**
   * Kept after the upload, so that it can be sent again when the layer is added anew.
   */
  private _vertices: Float32Array = new Float32Array(0);
  /**
   * False while `_vertices` holds something the GPU buffer does not.
   */
  private _uploaded = false;
  /**
   * What the next frame will draw. It is replaced, never changed in place, so `_drawn` keeps
   * describing the last frame until `render` catches up.
   */
  private _shown: DrawnMarkers = { packed: new Float64Array(0), shown: null, selectedDeviceId: null, scale: 1 };
  private _drawn: DrawnMarkers = this._shown;
  private _images: { ratio: number; frames: Float32Array; sizes: Float32Array; crops: Float32Array } | null = null;

  constructor(
    readonly id: string,
    private readonly _atlas: MarkerAtlas,
  ) {}

  /**
   * Replaces the markers (packed by `packMarkers`; `shown` the indices of those drawn, null for
   * all); drawn in the next frame.
   */
  setMarkers(packed: Float64Array, selectedDeviceId: number | null, shown: Int32Array | null = null): void {
    const last = this._shown;
    // Compared by identity: an array changed in place looks the same here and needs `redraw`.
    if (last.packed === packed && last.selectedDeviceId === selectedDeviceId && last.shown === shown) return;
    this._shown = { packed, shown, selectedDeviceId, scale: last.scale };
    this._vertices = markerVertices(packed, selectedDeviceId, shown);
    this._uploaded = false;
    this._map?.triggerRepaint();
  }

  /** Draws the same markers again after their packed numbers were changed in place. */
  redraw(): void {
    const { packed, selectedDeviceId, shown } = this._shown;
    this._vertices = markerVertices(packed, selectedDeviceId, shown);
    this._uploaded = false;
    this._map?.triggerRepaint();
  }

  /** Share of their full size the markers are drawn at (`markerScale`). */
  setScale(scale: number): void {
    // Only a uniform depends on the scale, so the vertices stay uploaded.
    if (this._shown.scale === scale) return;
    this._shown = { ...this._shown, scale };
    this._map?.triggerRepaint();
  }

  /** Where each image lies in the atlas and its size in device pixels; made again only when the density changes. */
  private _imageUniforms(ratio: number): { frames: Float32Array; sizes: Float32Array; crops: Float32Array } {
    if (this._images?.ratio === ratio) return this._images;
    const n = MARKER_IMAGE_COUNT;
    const frames = new Float32Array(4 * n);
    const sizes = new Float32Array(2 * n);
    const crops = new Float32Array(4 * n);
    // Frames beyond the shader's array size are left out, as `set` would throw past the end. At
    // ratio 2 an image 32 logical pixels wide becomes 64 device pixels.
    this._atlas.frames.slice(0, n).forEach((f, i) => {
      frames.set([f.u0, f.v0, f.u1, f.v1], i * 4);
      sizes.set([f.width * ratio, f.height * ratio], i * 2);
      crops.set([f.crop.x * ratio, f.crop.y * ratio, f.crop.width * ratio, f.crop.height * ratio], i * 4);
    });
    this._images = { ratio, frames, sizes, crops };
    return this._images;
  }

  /** The markers of the last frame drawn. */
  get drawn(): DrawnMarkers {
    return this._drawn;
  }

  onAdd(map: MapLibreMap, gl: WebGL2RenderingContext): void {
    this._map = map;
    try {
      this._gpu = this._setUp(gl);
    } catch (error) {
      // A failed set-up is only logged: `render` then returns early and the rest of the map still
      // works.
      AppLogger.error('[Map] Unit markers cannot be drawn', error);
      this._gpu = null;
    }
    // The new buffers are empty, so the kept vertices must be uploaded again.
    this._uploaded = false;
  }

  onRemove(_map: MapLibreMap, gl: WebGL2RenderingContext): void {
    const gpu = this._gpu;
    this._gpu = null;
    this._map = null;
    // Null when set-up failed, in which case there is nothing to delete.
    if (!gpu) return;
    gl.deleteVertexArray(gpu.vao);
    gl.deleteBuffer(gpu.vertices);
    gl.deleteBuffer(gpu.triangles);
    gl.deleteTexture(gpu.atlas);
    gl.deleteProgram(gpu.program);
  }

  private _setUp(gl: WebGL2RenderingContext): Gpu {
    const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
    const fragment = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
    const program = gl.createProgram();
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
    // The linked program keeps attached shaders alive; marked now, they are freed along with it.
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) {
      const log = gl.getProgramInfoLog(program);
      gl.deleteProgram(program);
      throw new Error(`marker program: ${log ?? 'not linked'}`);
    }
    const u = (name: string) => gl.getUniformLocation(program, name);
    const uniforms = {
      matrix: u('u_matrix'),
      origin: u('u_origin'),
      bearing: u('u_bearing'),
      viewport: u('u_viewport'),
      frames: u('u_frames'),
      sizes: u('u_sizes'),
      crops: u('u_crops'),
      atlas: u('u_atlas'),
      scale: u('u_scale'),
    };

    const vao = gl.createVertexArray();
    gl.bindVertexArray(vao);
    const vertices = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, vertices);
    // Seven floats of 4 bytes make 28 bytes per corner.
    const stride = VERTEX_STRIDE * 4;
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 4, gl.FLOAT, false, stride, 0);
    gl.enableVertexAttribArray(1);
    // Rotation, code and opacity follow the four position floats, hence byte 16.
    gl.vertexAttribPointer(1, 3, gl.FLOAT, false, stride, 16);
    const triangles = gl.createBuffer();
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, triangles);
    // The vertex array remembers its triangle buffer, so it is unbound first; clearing that
    // buffer's binding while it was bound would detach it.
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);

    const atlas = gl.createTexture();
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, atlas);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, this._atlas.width, this._atlas.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, this._atlas.data);
    // There are no mipmaps, and the default minifying filter would need them for the texture to be
    // usable.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.bindTexture(gl.TEXTURE_2D, null);
    return { program, vao, vertices, triangles, capacity: 0, atlas, uniforms };
  }

  render(gl: WebGL2RenderingContext, args: CustomRenderMethodInput): void {
    const gpu = this._gpu;
    const map = this._map;
    if (!gpu || !map) return;
    this._drawn = this._shown;
    // Each marker takes 28 numbers, so 84 numbers are three markers.
    const count = this._vertices.length / (VERTEX_STRIDE * MARKER_CORNERS);
    // The triangle buffer belongs to our vertex array: bind it before touching either.
    gl.bindVertexArray(gpu.vao);
    if (!this._uploaded) {
      gl.bindBuffer(gl.ARRAY_BUFFER, gpu.vertices);
      gl.bufferData(gl.ARRAY_BUFFER, this._vertices, gl.DYNAMIC_DRAW);
      gl.bindBuffer(gl.ARRAY_BUFFER, null);
      // The indices follow the same pattern whatever the markers are, so a larger buffer also
      // serves a shorter list. Growth is by at least half: from 100, a count of 101 makes room for
      // 150.
      if (count > gpu.capacity) {
        gpu.capacity = Math.max(count, Math.ceil(gpu.capacity * 1.5));
        gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, markerTriangles(gpu.capacity), gl.STATIC_DRAW);
      }
      this._uploaded = true;
    }
    if (count === 0) {
      gl.bindVertexArray(null);
      return;
    }

    const { frames, sizes, crops } = this._imageUniforms(map.getPixelRatio());

    gl.useProgram(gpu.program);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, gpu.atlas);
    gl.uniform1i(gpu.uniforms.atlas, 0);
    gl.uniform1f(gpu.uniforms.bearing, (map.getBearing() * Math.PI) / 180);
    // Device pixels, the same unit as the sizes and crops.
    gl.uniform2f(gpu.uniforms.viewport, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.uniform4fv(gpu.uniforms.frames, frames);
    gl.uniform2fv(gpu.uniforms.sizes, sizes);
    gl.uniform4fv(gpu.uniforms.crops, crops);
    gl.uniform1f(gpu.uniforms.scale, this._shown.scale);
    // Tests left on by other layers could otherwise hide markers.
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.enable(gl.BLEND);
    // The source factor is ONE because colours already carry their alpha; multiplying again would
    // darken soft edges.
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);

    // Positions are taken relative to the view's centre, once per copy of the world in view.
    const matrix = args.defaultProjectionData.mainMatrix;
    const centre = map.getCenter();
    const centreX = mercatorX(centre.lng);
    const centreY = mercatorY(centre.lat);
    const bounds = map.getBounds();
    const [yHigh, yLow] = splitDouble(centreY);
    for (const copy of visibleWorldCopies(bounds.getWest(), bounds.getEast())) {
      // For copy 1 and a centre at 0.3 the origin is -0.7, so a marker at 0.3 lands 1.0 to the
      // east, one whole world away.
      const originX = centreX - copy;
      const [xHigh, xLow] = splitDouble(originX);
      // Built from the true centre for every copy; the origin alone carries the shift.
      gl.uniformMatrix4fv(gpu.uniforms.matrix, false, matrixRelativeTo(matrix, centreX, centreY));
      gl.uniform4f(gpu.uniforms.origin, xHigh, yHigh, xLow, yLow);
      // Draws `count` markers, not the buffer's capacity, whose spare indices point past the
      // uploaded vertices.
      gl.drawElements(gl.TRIANGLES, count * 6, gl.UNSIGNED_INT, 0);
    }
    // Unbound so that later buffer calls cannot alter this layer's vertex array.
    gl.bindVertexArray(null);
    gl.bindTexture(gl.TEXTURE_2D, null);
  }
}
