/**
 * The media toolkit over `ffprobe` and `ffmpeg` as child processes. The bytes go to the tools on
 * their standard input and the MP4 comes back on the standard output, so that no plain media
 * touch the disk.
 *
 * MP4 written to a pipe cannot be patched at its start once the media are written, so the output
 * is fragmented MP4 (the index at the front, the media in fragments), which every player that
 * reads MP4 plays.
 */
import { spawn } from 'node:child_process';

import type {
  AudioCodecName,
  MediaConversionOptions,
  MediaInput,
  MediaToolkit,
  MediaTrack,
  MediaTrackKind,
  Mp4BufferOutput,
  PreparedMediaConversion,
  VideoCodecName,
} from '~/backend/media-conversion';

export interface FfmpegToolkitOptions {
  /** The programs; by default those of that name found on the path. */
  readonly ffmpeg?: string;
  readonly ffprobe?: string;
}

interface ToolResult {
  readonly code: number | null;
  readonly stdout: Uint8Array;
  readonly stderr: string;
}

/** The most of a tool's error output that a failure carries. */
const MAX_STDERR_LENGTH = 2000;

const ENCODERS: {
  readonly video: Record<VideoCodecName, readonly string[]>;
  readonly audio: Record<AudioCodecName, readonly string[]>;
} = {
  // H.264 players expect 4:2:0 chroma; other pixel formats give files that many cannot play.
  video: { avc: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'] },
  audio: { aac: ['-c:a', 'aac'], opus: ['-c:a', 'libopus'] },
};

/** Runs the program with the bytes on its standard input; collects what it writes. */
function runTool(
  executable: string,
  args: readonly string[],
  input: Uint8Array | undefined,
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const stdout: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => void stdout.push(chunk));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < MAX_STDERR_LENGTH) {
        stderr += chunk;
      }
    });
    // A tool that has read enough (a probe needs the start only) closes its input early.
    child.stdin.on('error', () => undefined);
    child.on('error', reject);
    child.on('close', (code) => {
      const bytes = Buffer.concat(stdout);
      resolve({
        code,
        stdout: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        stderr: stderr.slice(0, MAX_STDERR_LENGTH).trim(),
      });
    });
    child.stdin.end(input === undefined ? undefined : Buffer.from(input));
  });
}

function ensureSuccess(name: string, result: ToolResult): ToolResult {
  if (result.code !== 0) {
    throw new Error(`${name} exited with code ${result.code}: ${result.stderr}`);
  }
  return result;
}

interface ProbedFormat {
  readonly start_time?: string;
  readonly duration?: string;
}

interface ProbedStream {
  readonly index: number;
  readonly codec_type?: string;
  readonly codec_name?: string;
}

interface ProbeResult {
  readonly format?: ProbedFormat;
  readonly streams?: readonly ProbedStream[];
  readonly packets?: readonly { readonly pts_time?: string; readonly duration_time?: string }[];
}

function parseProbe(result: ToolResult): ProbeResult {
  const parsed: unknown = JSON.parse(new TextDecoder().decode(result.stdout));
  if (typeof parsed !== 'object' || parsed === null) {
    throw new Error('ffprobe gave no result');
  }
  return parsed;
}

function seconds(text: string | undefined): number | undefined {
  if (text === undefined) {
    return undefined;
  }
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

function kindOf(codecType: string | undefined): MediaTrackKind {
  switch (codecType) {
    case 'video':
    case 'audio':
    case 'subtitle':
    case 'data':
    case 'attachment':
      return codecType;
    case undefined:
    default:
      return 'unknown';
  }
}

class FfmpegInput implements MediaInput {
  private _probe: Promise<ProbeResult> | undefined;

  public constructor(
    private readonly _toolkit: FfmpegToolkit,
    public readonly bytes: Uint8Array,
    public readonly mediaType: string,
  ) {}

  public async firstTimestamp(): Promise<number> {
    const { format } = await this._probed();
    return seconds(format?.start_time) ?? 0;
  }

  /**
   * The container's duration; recordings that were streamed (a browser's voice message, say) name
   * none, and then the packets are read to the end of the last one.
   */
  public async duration(): Promise<number> {
    const { format } = await this._probed();
    const declared = seconds(format?.duration);
    if (declared !== undefined) {
      return declared;
    }
    const { packets = [] } = parseProbe(
      ensureSuccess(
        'ffprobe',
        await this._toolkit.probe(
          ['-show_entries', 'packet=pts_time,duration_time', '-select_streams', 'a:0'],
          this.bytes,
        ),
      ),
    );
    let end: number | undefined;
    for (const packet of packets) {
      const pts = seconds(packet.pts_time);
      if (pts !== undefined) {
        end = Math.max(end ?? pts, pts + (seconds(packet.duration_time) ?? 0));
      }
    }
    if (end === undefined) {
      throw new Error('The input has no duration');
    }
    return end - (await this.firstTimestamp());
  }

  public async tracks(): Promise<readonly MediaTrack[]> {
    const { streams = [] } = await this._probed();
    return streams.map((stream) => {
      const kind = kindOf(stream.codec_type);
      return stream.codec_name === undefined
        ? { index: stream.index, kind }
        : { index: stream.index, kind, codec: stream.codec_name };
    });
  }

  private _probed(): Promise<ProbeResult> {
    this._probe ??= this._toolkit
      .probe(['-show_format', '-show_streams'], this.bytes)
      .then((result) => parseProbe(ensureSuccess('ffprobe', result)));
    return this._probe;
  }
}

class BufferOutput implements Mp4BufferOutput {
  public buffer: Uint8Array | undefined = undefined;
}

export class FfmpegToolkit implements MediaToolkit {
  private readonly _ffmpeg: string;
  private readonly _ffprobe: string;
  private _decodable: Promise<ReadonlySet<string>> | undefined;

  public constructor(options: FfmpegToolkitOptions = {}) {
    this._ffmpeg = options.ffmpeg ?? 'ffmpeg';
    this._ffprobe = options.ffprobe ?? 'ffprobe';
  }

  public openInput(bytes: Uint8Array, mediaType: string): MediaInput {
    return new FfmpegInput(this, bytes, mediaType);
  }

  public createMp4BufferOutput(): Mp4BufferOutput {
    return new BufferOutput();
  }

  /**
   * A track is carried over when it is video or audio and ffmpeg can decode its codec; a
   * conversion with a video codec carries every such track, one with an audio codec only the
   * audio.
   */
  public async prepareConversion(
    input: MediaInput,
    output: Mp4BufferOutput,
    options: MediaConversionOptions,
  ): Promise<PreparedMediaConversion> {
    const decodable = await this._decodableCodecs();
    const tracks = await input.tracks();
    const withVideo = options.video !== undefined;
    const carried = (track: MediaTrack): boolean =>
      (track.kind === 'audio' || (withVideo && track.kind === 'video')) &&
      track.codec !== undefined &&
      decodable.has(track.codec);
    const discardedTracks = tracks.filter((track) => !carried(track));
    const args = ['-hide_banner', '-loglevel', 'error', '-nostdin'];
    const trimStart = options.trimStart;
    if (trimStart !== undefined) {
      // ffmpeg starts the output at the input's first timestamp already (also a negative one);
      // only a later start is a seek.
      const offset = trimStart - (await input.firstTimestamp());
      if (offset > 0) {
        args.push('-ss', offset.toFixed(6));
      }
    }
    args.push('-i', 'pipe:0');
    for (const track of tracks.filter(carried)) {
      args.push('-map', `0:${track.index}`);
    }
    if (options.video !== undefined) {
      args.push(...ENCODERS.video[options.video.codec]);
    } else {
      args.push('-vn');
    }
    if (options.audio !== undefined) {
      args.push(...ENCODERS.audio[options.audio.codec]);
    } else {
      args.push('-an');
    }
    args.push('-sn', '-dn', '-movflags', '+frag_keyframe+empty_moov+default_base_moof');
    args.push('-f', 'mp4', 'pipe:1');
    const target = output as BufferOutput;
    return {
      discardedTracks,
      execute: async () => {
        const { stdout } = ensureSuccess('ffmpeg', await runTool(this._ffmpeg, args, input.bytes));
        target.buffer = stdout.byteLength === 0 ? undefined : stdout;
      },
    };
  }

  /** For the inputs: runs `ffprobe` over the bytes with the given options. */
  public async probe(options: readonly string[], bytes: Uint8Array): Promise<ToolResult> {
    return await runTool(
      this._ffprobe,
      ['-hide_banner', '-v', 'error', '-of', 'json', ...options, '-i', 'pipe:0'],
      bytes,
    );
  }

  /** The codecs that ffmpeg can decode, asked once. */
  private _decodableCodecs(): Promise<ReadonlySet<string>> {
    this._decodable ??= runTool(this._ffmpeg, ['-hide_banner', '-codecs'], undefined).then(
      (result) => {
        const lines = new TextDecoder().decode(ensureSuccess('ffmpeg', result).stdout).split('\n');
        const start = lines.findIndex((line) => line.trim().startsWith('---'));
        const codecs = new Set<string>();
        for (const line of lines.slice(start + 1)) {
          const [flags, name] = line.trim().split(/\s+/u);
          if (flags !== undefined && name !== undefined && flags.startsWith('D')) {
            codecs.add(name);
          }
        }
        return codecs;
      },
    );
    return this._decodable;
  }
}
