// Writes OpenV2.mp4 beside this script: the silent intro tour. A title card, then one drawn card
// per tool in the order of the tour's captions, each on screen around its stop (8, 10, 12, 14 and
// 16 s), then a closing card that runs to the end. The upper part of the frame carries the
// pictures because the caption card covers the lower third while the video is stopped.
// Needs Debian's ffmpeg and fonts-noto-cjk. Run: node app/assets/videos/make_intro_video.mjs
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const seconds = 21;
const w = 360;
const h = 640;
const fps = 24;

// Files rather than fontconfig names: this ffmpeg build does not resolve names with styles.
const fonts = '/usr/share/fonts/opentype/noto';
const bold = `fontfile=${fonts}/NotoSansCJK-Bold.ttc`;
const regular = `fontfile=${fonts}/NotoSansCJK-Regular.ttc`;

const on = (a, b) => `enable='between(t,${a},${b - 0.001})'`;

function text(value, { size, y, x = '(w-text_w)/2', color = 'white', face = bold, enable = '' }) {
  return `drawtext=${face}:text='${value}':fontsize=${size}:fontcolor=${color}:x=${x}:y=${y}${enable ? ':' + enable : ''}`;
}

function box(x, y, bw, bh, color, enable = '') {
  return `drawbox=x=${x}:y=${y}:w=${bw}:h=${bh}:color=${color}:t=fill${enable ? ':' + enable : ''}`;
}

/** Frame of one tool: its colour, its place in the row of five and its name. */
function toolFrame(index, title, color, a, b) {
  return [
    box(0, 0, w, h, color, on(a, b)),
    box(0, 0, w, h * 0.62, 'white@0.08', on(a, b)),
    text(`${index + 1} / 5`, { size: 20, y: 60, face: regular, color: 'white@0.8', enable: on(a, b) }),
    text(title, { size: title.length > 4 ? 36 : 46, y: 120, enable: on(a, b) }),
    ...[0, 1, 2, 3, 4].map((i) =>
      box(110 + i * 30, 96, 20, 6, i === index ? 'white' : 'white@0.3', on(a, b)),
    ),
  ];
}

// 1. Metronome (7–9 s): four beat squares lit in turn at 120 bpm and a swinging weight.
function metronome(a, b) {
  const squares = [0, 1, 2, 3].flatMap((i) => [
    box(50 + i * 70, 230, 50, 50, 'white@0.25', on(a, b)),
    box(50 + i * 70, 230, 50, 50, i === 0 ? '0xFFD54F' : 'white', `enable='between(t,${a},${b - 0.001})*eq(mod(floor((t-${a})*2),4),${i})'`),
  ]);
  return [
    ...toolFrame(0, '节拍器', '0x1E3A8A', a, b),
    ...squares,
    box(178, 300, 4, 120, 'white@0.5', on(a, b)),
    text('●', { size: 40, y: 330, x: `(w-text_w)/2+70*sin(2*PI*(t-${a}))`, enable: on(a, b) }),
  ];
}

// 2. Tuner (9–11 s): six strings and a needle that settles on the centre.
function tuner(a, b) {
  const strings = [0, 1, 2, 3, 4, 5].map((i) => box(40, 240 + i * 24, 280, 2 + Math.floor(i / 2), 'white@0.7', on(a, b)));
  return [
    ...toolFrame(1, '调音器', '0x065F46', a, b),
    ...strings,
    box(178, 225, 4, 150, '0x4ADE80', on(a, b)),
    text('▼', { size: 36, y: 190, x: `(w-text_w)/2+90*sin(5*(t-${a}))*exp(-1.6*(t-${a}))`, color: '0xFACC15', enable: on(a, b) }),
    text('A  110 Hz', { size: 22, y: 390, face: regular, enable: on(a, b) }),
  ];
}

// 3. Audio to score (11–13 s): a staff whose notes appear one after another.
function score(a, b) {
  const staff = [0, 1, 2, 3, 4].map((i) => box(30, 240 + i * 22, 300, 2, 'white@0.85', on(a, b)));
  const notes = [
    [60, 306], [105, 284], [150, 262], [195, 284], [240, 251], [285, 273],
  ].map(([x, y], k) =>
    text('●', { size: 30, x: `${x}`, y: `${y - 8}`, enable: `enable='between(t,${a + 0.25 * k},${b - 0.001})'` }),
  );
  return [...toolFrame(2, '音频转谱', '0x7C2D12', a, b), ...staff, ...notes];
}

// 4. Chord recognition (13–15 s): a chord timeline with the current chord highlighted.
function chords(a, b) {
  const labels = ['C', 'G', 'Am', 'F'];
  return [
    ...toolFrame(3, '识别和弦', '0x4C1D95', a, b),
    box(20, 250, 320, 80, 'white@0.15', on(a, b)),
    ...labels.map((_, i) =>
      box(24 + i * 79, 254, 75, 72, '0xF59E0B', `enable='between(t,${a},${b - 0.001})*eq(mod(floor((t-${a})*2),4),${i})'`),
    ),
    ...labels.map((label, i) => text(label, { size: 30, y: 270, x: `${24 + i * 79}+(75-text_w)/2`, enable: on(a, b) })),
    ...Array.from({ length: 32 }, (_, i) => {
      const bar = 8 + Math.round(26 * Math.abs(Math.sin(i * 1.7) * Math.cos(i * 0.45)));
      return box(24 + i * 10, 400 - bar, 6, bar * 2, 'white@0.6', on(a, b));
    }),
  ];
}

// 5. Instrument separation (15–17 s): five stems as level bars that move to the music.
function separation(a, b) {
  const colours = ['0xF87171', '0xFBBF24', '0x34D399', '0x60A5FA', '0xC084FC'];
  const names = ['人声', '鼓', '贝斯', '钢琴', '其他'];
  return [
    ...toolFrame(4, '乐器声音AI分离', '0x0F172A', a, b),
    ...colours.flatMap((c, i) => {
      const x = 40 + i * 60;
      const tall = 60 + ((i * 37) % 70);
      const short = tall - 35;
      return [
        box(x, 380 - tall, 40, tall, c, `enable='between(t,${a},${b - 0.001})*eq(mod(floor((t-${a})*4)+${i},2),0)'`),
        box(x, 380 - short, 40, short, c, `enable='between(t,${a},${b - 0.001})*eq(mod(floor((t-${a})*4)+${i},2),1)'`),
        text(names[i], { size: 16, y: 392, x: `${x}+(40-text_w)/2`, face: regular, enable: on(a, b) }),
      ];
    }),
  ];
}

const filters = [
  // Opening and closing cards, with a note drifting across.
  box(0, 0, w, h, '0x111827'),
  text('Tembrio', { size: 56, y: 170, enable: on(0, 7) }),
  text('音乐练习工具箱', { size: 26, y: 250, face: regular, color: 'white@0.85', enable: on(1, 7) }),
  text('♪', { size: 48, y: `330+20*sin(2*PI*t/2)`, x: `-40+(w+80)*t/7`, color: '0x93C5FD', enable: on(0, 7) }),
  ...metronome(7, 9),
  ...tuner(9, 11),
  ...score(11, 13),
  ...chords(13, 15),
  ...separation(15, 17),
  text('Tembrio', { size: 56, y: 170, enable: on(17, 21.01) }),
  text('开始练习吧', { size: 28, y: 250, face: regular, color: 'white@0.85', enable: on(17, 21.01) }),
  ...[0, 1, 2, 3, 4].map((i) => box(110 + i * 30, 310, 20, 6, 'white', on(17 + 0.3 * i, 21.01))),
];

execFileSync(
  'ffmpeg',
  [
    '-y',
    '-f', 'lavfi',
    '-i', `color=c=black:s=${w}x${h}:r=${fps}:d=${seconds}`,
    '-vf', [...filters, 'format=yuv420p'].join(','),
    '-an',
    '-c:v', 'libx264',
    '-profile:v', 'main',
    '-pix_fmt', 'yuv420p',
    '-crf', '28',
    '-preset', 'veryslow',
    '-g', String(fps),
    '-movflags', '+faststart',
    join(here, 'OpenV2.mp4'),
  ],
  { stdio: 'inherit' },
);
