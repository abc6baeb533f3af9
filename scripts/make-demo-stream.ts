// npx tsx scripts/make-demo-stream.ts
//
// Writes the reference server's demo live stream, server/assets/hls/: a few
// seconds of a moving test picture as HLS (H.264 baseline in MPEG-TS, two
// segments, named .m2ts), small enough to commit. Uses the system's ffmpeg (Debian:
// apt-get install ffmpeg) or FFMPEG_PATH; never downloads anything.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../server/assets/hls/', import.meta.url));
const ffmpeg = process.env.FFMPEG_PATH ?? '/usr/bin/ffmpeg';
const SECONDS = 4;

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
execFileSync(
  ffmpeg,
  [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=15:duration=${SECONDS}`,
    '-vf', "drawtext=text='DEMO %{pts\\:hms}':x=8:y=8:fontsize=16:fontcolor=white:box=1:boxcolor=black@0.5",
    '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p',
    '-preset', 'veryslow', '-crf', '34', '-g', '30', '-keyint_min', '30', '-sc_threshold', '0',
    '-an',
    '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_playlist_type', 'vod',
    // Not ".ts": that would read as TypeScript to every tool in this repository.
    '-hls_segment_filename', path.join(out, 'live%d.m2ts'),
    path.join(out, 'live.m3u8'),
  ],
  { stdio: 'inherit' },
);
for (const f of readdirSync(out)) console.log(`${f}: ${statSync(path.join(out, f)).size} bytes`);
