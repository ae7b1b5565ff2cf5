// Footage-like 1080p clips for benches: moving gradients and shapes encoded with WebCodecs in Chromium, muxed in
// Node as H.264 in MP4 or VP9 in WebM, so a decoder works as hard as on real footage without a big file committed.
import type { Page } from 'playwright-core';
import { element, uint, webmOf } from '../e2e/fixtures/noise_video';

export type FootageCodec = 'h264' | 'vp9';

export interface FootageOptions {
  codec: FootageCodec;
  /** Seconds encoded; the file repeats them `repeat` times. */
  seconds: number;
  repeat?: number;
  width?: number;
  height?: number;
  fps?: number;
  bitrate?: number;
  /** Frames between key frames; each encoded stretch starts with one. */
  keyEvery?: number;
  /** Shifts the picture, so two clips of one codec do not look alike. */
  seed?: number;
}

interface Encoded {
  frames: { data: string; key: boolean }[];
  /** Base64 of the decoder configuration (avcC for H.264), or empty. */
  description: string;
}

/** Runs in the page: draws each frame on a canvas and encodes it, a few frames in flight at most. */
async function encodeFootage(o: Required<FootageOptions>): Promise<Encoded> {
  // Converts 32,768 bytes per call, since spreading a whole key frame into arguments can exceed
  // the engine's limit. The pieces are joined before btoa, so padding appears only at the end.
  const toBase64 = (data: Uint8Array) => {
    let binary = '';
    for (let at = 0; at < data.length; at += 0x8000)
      binary += String.fromCharCode(...data.subarray(at, at + 0x8000));
    return btoa(binary);
  };
  const frames: { data: string; key: boolean }[] = [];
  let description = '';
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    output(chunk, metadata) {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      frames.push({ data: toBase64(data), key: chunk.type === 'key' });
      const config = metadata?.decoderConfig?.description;
      // Keeps the first configuration, since the MP4 has a single sample entry. A view is copied
      // by its own offset and length because its buffer may be larger.
      if (config && !description) {
        description = toBase64(
          ArrayBuffer.isView(config)
            ? new Uint8Array(config.buffer, config.byteOffset, config.byteLength)
            : new Uint8Array(config),
        );
      }
    },
    error(error) {
      failure = error;
    },
  });
  // The avc format puts a length before each NAL unit and hands the parameter sets over in the
  // description, as MP4 samples need; Annex B output would carry start codes instead.
  encoder.configure({
    codec: o.codec === 'h264' ? 'avc1.640028' : 'vp09.00.40.08',
    width: o.width,
    height: o.height,
    framerate: o.fps,
    bitrate: o.bitrate,
    ...(o.codec === 'h264' ? { avc: { format: 'avc' } } : {}),
  } as VideoEncoderConfig);
  const canvas = new OffscreenCanvas(o.width, o.height);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const { width: w, height: h } = o;
  for (let i = 0; i < o.seconds * o.fps; i++) {
    // Animation time in seconds, moved 7.3 s per seed: frame 30 at 30 fps with seed 2 draws the
    // moment 1 + 14.6 = 15.6.
    const t = i / o.fps + o.seed * 7.3;
    const sky = g.createLinearGradient(0, 0, w * (0.5 + 0.5 * Math.cos(t * 0.3)), h);
    sky.addColorStop(0, `hsl(${(t * 12) % 360} 70% 45%)`);
    sky.addColorStop(1, `hsl(${(t * 12 + 140) % 360} 60% 25%)`);
    g.fillStyle = sky;
    g.fillRect(0, 0, w, h);
    for (let s = 0; s < 9; s++) {
      const x = w * (0.5 + 0.42 * Math.sin(t * (0.4 + s * 0.07) + s * 1.9));
      const y = h * (0.5 + 0.4 * Math.cos(t * (0.3 + s * 0.05) + s * 2.7));
      const r = h * (0.08 + 0.05 * s);
      const blob = g.createRadialGradient(x, y, r * 0.1, x, y, r);
      blob.addColorStop(0, `hsla(${(s * 40 + t * 30) % 360} 85% 65% / 0.9)`);
      blob.addColorStop(1, `hsla(${(s * 40 + t * 30) % 360} 85% 50% / 0)`);
      g.fillStyle = blob;
      g.fillRect(x - r, y - r, 2 * r, 2 * r);
    }
    g.save();
    g.translate(w * (0.2 + 0.6 * ((t * 0.08) % 1)), h * 0.75);
    g.rotate(t * 0.5);
    g.fillStyle = 'rgba(255, 255, 255, 0.55)';
    g.fillRect(-90, -90, 180, 180);
    g.restore();
    g.fillStyle = 'rgba(0, 0, 0, 0.35)';
    g.font = `bold ${Math.round(h / 12)}px sans-serif`;
    g.fillText(`${o.codec} ${(i / o.fps).toFixed(2)}`, w * 0.06, h * 0.14);
    // Waits while more than three frames are queued, which bounds the memory held by raw pictures;
    // the timer also yields so that the encoder's callbacks can run.
    while (encoder.encodeQueueSize > 3) await new Promise((r) => setTimeout(r, 5));
    const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1_000_000) / o.fps) });
    encoder.encode(frame, { keyFrame: i % o.keyEvery === 0 });
    frame.close();
    if (failure) break;
  }
  await encoder.flush();
  encoder.close();
  if (failure) throw failure;
  return { frames, description };
}

/**
 * The size field counts its own 8 header bytes, so a 4-byte body gives 12. The type must be four
 * ASCII characters.
 */
function box(type: string, ...body: Buffer[]): Buffer {
  const content = Buffer.concat(body);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(content.length + 8);
  head.write(type, 4, 'ascii');
  return Buffer.concat([head, content]);
}

function fullBox(type: string, version: number, flags: number, ...body: Buffer[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff));
  return box(type, head, ...body);
}

function u32s(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => {
    out.writeUInt32BE(v >>> 0, i * 4);
  });
  return out;
}

function u16s(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => {
    out.writeUInt16BE(v & 0xffff, i * 2);
  });
  return out;
}

const MATRIX = u32s(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

/** A progressive MP4 of one H.264 track: every sample in one chunk after the header. */
function mp4File(
  samples: { data: Buffer; key: boolean }[],
  avcC: Buffer,
  o: Required<FootageOptions>,
): Buffer {
  // With fps × 1000 ticks a second each frame lasts exactly 1000 ticks: 60 frames at 30 fps take
  // 60,000 ticks at 30,000 a second, or 2 s. The movie and track headers count in milliseconds
  // instead.
  const timescale = o.fps * 1000;
  const delta = 1000;
  const duration = samples.length * delta;
  const movieMs = Math.round((samples.length * 1000) / o.fps);
  const moov = (dataOffset: number) => {
    const sampleEntry = box(
      'avc1',
      Buffer.alloc(6),
      u16s(1, 0, 0),
      u32s(0, 0, 0),
      u16s(o.width, o.height),
      u32s(0x480000, 0x480000, 0),
      u16s(1),
      Buffer.alloc(32),
      u16s(0x18, 0xffff),
      box('avcC', avcC),
    );
    // Sync samples are numbered from 1: two repeats of 120 frames with a key every 60 give 1, 61,
    // 121 and 181.
    const keys = samples.flatMap((s, i) => (s.key ? [i + 1] : []));
    // One timing run and one chunk cover all samples, while sizes are listed one by one because
    // the leading 0 says they differ. No composition offsets are written, so samples must arrive
    // in display order.
    const stbl = box(
      'stbl',
      fullBox('stsd', 0, 0, u32s(1), sampleEntry),
      fullBox('stts', 0, 0, u32s(1, samples.length, delta)),
      fullBox('stss', 0, 0, u32s(keys.length, ...keys)),
      fullBox('stsc', 0, 0, u32s(1, 1, samples.length, 1)),
      fullBox('stsz', 0, 0, u32s(0, samples.length, ...samples.map((s) => s.data.length))),
      fullBox('stco', 0, 0, u32s(1, dataOffset)),
    );
    const minf = box(
      'minf',
      fullBox('vmhd', 0, 1, u16s(0, 0, 0, 0)),
      box('dinf', fullBox('dref', 0, 0, u32s(1), fullBox('url ', 0, 1))),
      stbl,
    );
    const mdia = box(
      'mdia',
      fullBox('mdhd', 0, 0, u32s(0, 0, timescale, duration), u16s(0x55c4, 0)),
      fullBox('hdlr', 0, 0, u32s(0), Buffer.from('vide'), u32s(0, 0, 0), Buffer.from('VideoHandler\0')),
      minf,
    );
    const tkhd = fullBox(
      'tkhd',
      0,
      3,
      u32s(0, 0, 1, 0, movieMs, 0, 0),
      u16s(0, 0, 0, 0),
      MATRIX,
      u32s(o.width << 16, o.height << 16),
    );
    const mvhd = fullBox(
      'mvhd',
      0,
      0,
      u32s(0, 0, 1000, movieMs, 0x10000),
      u16s(0x100, 0),
      u32s(0, 0),
      MATRIX,
      Buffer.alloc(24),
      u32s(2),
    );
    return box('moov', mvhd, box('trak', tkhd, mdia));
  };
  const ftyp = box('ftyp', Buffer.from('isom'), u32s(0x200), Buffer.from('isomiso2avc1mp41'));
  // The chunk offset depends on the length of moov, which contains it. The offset field is always
  // four bytes, so a trial build with 0 has the final length; the 8 is the mdat header. With a
  // 32-byte ftyp and a 2000-byte moov the samples start at 2040.
  const headerLength = ftyp.length + moov(0).length + 8;
  return Buffer.concat([ftyp, moov(headerLength), box('mdat', ...samples.map((s) => s.data))]);
}

/** A WebM of one VP9 track, a cluster per key frame. */
function webmFile(samples: { data: Buffer; key: boolean }[], o: Required<FootageOptions>): Buffer {
  const step = 1000 / o.fps;
  const clusters: Buffer[] = [];
  let group: Buffer[] = [];
  let groupStart = 0;
  // Writes the open group as a cluster under its start time; an empty group, as before the first
  // key frame, writes nothing.
  const close = () => {
    if (group.length) clusters.push(element([0x1f, 0x43, 0xb6, 0x75], uint([0xe7], groupStart), ...group));
    group = [];
  };
  samples.forEach((s, i) => {
    const at = Math.round(i * step);
    if (s.key) {
      // The old group must be closed before groupStart moves, or it would be written with the new
      // cluster's time.
      close();
      groupStart = at;
    }
    // Track 1, a signed 16-bit time relative to the cluster, then the key flag. writeInt16BE
    // throws beyond 32,767 ms, so key frames must be closer than that; 60 frames at 30 fps reach
    // 1967.
    const head = Buffer.from([0x81, 0, 0, s.key ? 0x80 : 0]);
    head.writeInt16BE(at - groupStart, 1);
    group.push(element([0xa3], head, s.data));
  });
  close();
  return webmOf({
    codec: 'V_VP9',
    docTypeVersion: 4,
    app: 'lumaro-bench',
    durationMs: samples.length * step,
    width: o.width,
    height: o.height,
    clusters,
  });
}

/** Encodes a clip in `page` (a Chromium page of a secure origin, with WebCodecs) and muxes it. */
export async function makeFootage(page: Page, options: FootageOptions): Promise<Buffer> {
  // Options come last and win over the defaults, even when a field is present but undefined.
  const o: Required<FootageOptions> = {
    repeat: 1,
    width: 1920,
    height: 1080,
    fps: 30,
    bitrate: 6_000_000,
    keyEvery: 60,
    seed: 0,
    ...options,
  };
  // The runner's transform names inner functions with a helper that only Node has.
  await page.evaluate('self.__name ??= (f) => f');
  // Playwright sends the function as source text, so it can use only page globals and its
  // argument, not this module's names.
  const encoded = await page.evaluate(encodeFootage, o);
  const once = encoded.frames.map((f) => ({ data: Buffer.from(f.data, 'base64'), key: f.key }));
  // Each repeat starts again at this frame, so it must decode without earlier ones. An empty
  // encoding also fails here.
  if (!once[0]?.key) throw new Error('The encoder did not start with a key frame');
  const samples = Array.from({ length: o.repeat }, () => once).flat();
  return o.codec === 'h264'
    ? mp4File(samples, Buffer.from(encoded.description, 'base64'), o)
    : webmFile(samples, o);
}
