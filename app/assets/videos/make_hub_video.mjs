// Writes Openscreenvideo2.MP4 beside this script: a silent, slowly drifting colour field that
// loops seamlessly (every term is periodic in the clip's length). Needs Debian's ffmpeg.
// Run: node app/assets/videos/make_hub_video.mjs
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const seconds = 8;
const w = 270;
const h = 480;
const phase = `2*PI*T/${seconds}`;
const r = `128+60*sin(${phase}+X/70)+40*sin(Y/90-${phase})`;
const g = `110+50*sin(${phase}*2+Y/80)+30*sin((X+Y)/120+${phase})`;
const b = `190+50*sin(${phase}+(X-Y)/100)`;

execFileSync(
  'ffmpeg',
  [
    '-y',
    '-f', 'lavfi',
    '-i', `color=c=black:s=${w}x${h}:r=24:d=${seconds},format=rgb24,geq=r='${r}':g='${g}':b='${b}',gblur=sigma=6`,
    '-an',
    '-c:v', 'libx264',
    '-profile:v', 'main',
    '-pix_fmt', 'yuv420p',
    '-crf', '30',
    '-preset', 'veryslow',
    '-movflags', '+faststart',
    join(here, 'Openscreenvideo2.MP4'),
  ],
  { stdio: 'inherit' },
);
