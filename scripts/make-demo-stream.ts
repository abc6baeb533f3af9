// npx tsx scripts/make-demo-stream.ts
//
// Writes the reference server's demo live stream, server/assets/stream/: a few
// seconds of a moving test picture as HLS (H.264 baseline in MPEG-TS, two
// segments, named .m2ts) and the same picture as one FLV file for HTTP-FLV
// players, small enough to commit. Uses the system's ffmpeg (Debian:
// apt-get install ffmpeg) or FFMPEG_PATH; never downloads anything.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../server/assets/stream/', import.meta.url));
const ffmpeg = process.env.FFMPEG_PATH ?? '/usr/bin/ffmpeg';
const SECONDS = 4;
const SOURCE = ['-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=15:duration=${SECONDS}`];
const PICTURE = [
  '-vf',
  "drawtext=text='DEMO %{pts\\:hms}':x=8:y=8:fontsize=16:fontcolor=white:box=1:boxcolor=black@0.5",
  '-c:v',
  'libx264',
  '-profile:v',
  'baseline',
  '-level',
  '3.0',
  '-pix_fmt',
  'yuv420p',
  '-preset',
  'veryslow',
  '-crf',
  '34',
  '-g',
  '30',
  '-keyint_min',
  '30',
  '-sc_threshold',
  '0',
  '-an',
];
const ffmpegRun = (args: string[]) =>
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...SOURCE, ...PICTURE, ...args], { stdio: 'inherit' });

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
ffmpegRun([
  '-f',
  'hls',
  '-hls_time',
  '2',
  '-hls_list_size',
  '0',
  '-hls_playlist_type',
  'vod',
  // Not ".ts": that would read as TypeScript to every tool in this repository.
  '-hls_segment_filename',
  path.join(out, 'live%d.m2ts'),
  path.join(out, 'live.m3u8'),
]);
ffmpegRun(['-f', 'flv', path.join(out, 'live.flv')]);
for (const f of readdirSync(out)) console.log(`${f}: ${statSync(path.join(out, f)).size} bytes`);
