// Peak memory per job and chord-job throughput of the service as a whole process, beside a
// baseline build of the service when BASELINE_SERVICE_DIR names one (a checkout's service/ folder
// whose dependencies resolve). Each figure comes from real uploads over HTTP.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../src/test_support/harness.js';
import { toWav } from '../src/test_support/render.js';
import { benchPieces } from './pieces.js';

/**
 * The same value goes to the child in SERVICE_API_KEYS and into the kl-api-key header of each
 * request, so the two ends must keep sharing this constant.
 */
const KEY = 'bench-key-0123456789abcdefghijklmnopq';
const CHORDS = '/chord-recognition?vocabulary=major-minor';
const ROUNDS = 3;
/**
 * With one fresh service per build and round, 3 rounds of 3 waves give each build 3 first-wave
 * figures and 6 later-wave figures.
 */
const WAVES = 3;

interface Build {
  name: string;
  main: string;
}

/**
 * The names double as map keys: throughput() looks up 'this tree' and 'baseline' literally when it
 * prints ratios, so a rename here must be made there too. A relative baseline path is resolved
 * against the current directory.
 */
function builds(): Build[] {
  const list = [{ name: 'this tree', main: fileURLToPath(new URL('../src/main.ts', import.meta.url)) }];
  const baseline = process.env.BASELINE_SERVICE_DIR;
  if (baseline) list.push({ name: 'baseline', main: join(resolve(baseline), 'src/main.ts') });
  return list;
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves in the close
 * callback, so the listener has let go of the port before the child is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => done(port));
    });
  });
}

/** The kernel's peak resident set (VmHWM) of a process, in MB; 0 once it has gone. */
function peakMb(pid: number): number {
  try {
    // A status without a VmHWM line, as for a process that has exited but is not yet reaped, also
    // gives 0. A line of 204800 kB gives 200 MB.
    return Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/**
 * Takes one pass over /proc, then keeps the processes whose chain of parents reaches root. Root
 * itself is not in the result, because the walk starts at a process's parent.
 */
function descendants(root: number, match: (cmd: string) => boolean): number[] {
  const parent = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so fields
      // are counted only after the last ')'. There, index 0 is the state and index 1 the parent's
      // pid.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      // The arguments in cmdline are separated by NUL characters; spaces make them one searchable
      // string. If this read fails, the pid still serves as a link in the parent chain but is not
      // returned.
      cmd.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid: number) => {
    // The entries are read one after another while processes come and go, so the links may not fit
    // together; the cap of 64 steps ends the walk even if they form a loop.
    for (let p = parent.get(pid), n = 0; p !== undefined && n < 64; p = parent.get(p), n++) if (p === root) return true;
    return false;
  };
  return [...cmd].filter(([pid, c]) => under(pid) && match(c)).map(([pid]) => pid);
}

/**
 * CPU seconds spent by a process and everything under it: its own and its reaped children's
 * (ffmpeg runs are reaped by the decoder processes), plus the live descendants'. On a shared,
 * loaded machine this moves far less than wall time does.
 */
function treeCpuSeconds(root: number): number {
  const ticks = (pid: number) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Counted from the state as index 0, these are user and system time of the process, then
      // user and system time of the children it has waited for.
      return Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    } catch {
      return 0;
    }
  };
  // descendants() leaves root out, so it is put in front here.
  const all = [root, ...descendants(root, () => true)];
  // Converts clock ticks to seconds at 100 ticks a second: 250 ticks are 2.5 s.
  return all.reduce((sum, pid) => sum + ticks(pid), 0) / 100;
}

interface Running {
  child: ChildProcess;
  base: string;
  stop(): Promise<void>;
}

/**
 * Each call gets its own data directory and port, so no state carries over between measurements.
 * The caller owns the result and must call stop(). Without workers, SERVICE_WORKERS is not set
 * here, and the child sees only what the environment already holds.
 */
async function startService(build: Build, workers?: number): Promise<Running> {
  const data = tempDir('tembrio-bench-service-');
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', build.main], {
    env: {
      ...process.env,
      SERVICE_DATA_DIR: data.path,
      SERVICE_API_KEYS: KEY,
      DATABASE_URL: '',
      SERVICE_PORT: String(port),
      SERVICE_LOG_LEVEL: 'warn',
      // The throughput run sends 14 jobs from one address; the limit is not what is measured.
      SERVICE_MAX_JOBS_PER_CLIENT: '1000',
      ...(workers !== undefined ? { SERVICE_WORKERS: String(workers) } : {}),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    // A refused connection becomes undefined and counts as not ready yet, as does an answer
    // outside the 2xx range.
    if ((await fetch(`${base}/healthz`).catch(() => undefined))?.ok) break;
    // With a pause of 100 ms between tries, this gives up after about a minute.
    if (i > 600) throw new Error(`${build.name} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    child,
    base,
    async stop() {
      // The exit listener is attached before the signal is sent so the event cannot be missed, and
      // the data directory is removed only after the exit, when the process can no longer write to
      // it.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
      data.remove();
    },
  };
}

/**
 * upload is the HTTP status of the upload. When that fails, status is '-' because no job exists to
 * ask about.
 */
interface JobEnd {
  upload: number;
  status: string;
  error?: string;
}

/**
 * Uploads one file and polls until the job is COMPLETED or FAILED. Neither a refused upload nor a
 * failed job throws; callers tell them apart by the result. whileWaiting runs before every poll,
 * so at least once per accepted job.
 */
async function runJob(base: string, file: string, whileWaiting: () => void = () => {}): Promise<JobEnd> {
  const form = new FormData();
  form.append('file', new Blob([readFileSync(file)]), 'song');
  const res = await fetch(`${base}${CHORDS}`, { method: 'POST', headers: { 'kl-api-key': KEY }, body: form });
  const answer = (await res.json()) as { job_id?: string; error?: string };
  if (res.status !== 200 || !answer.job_id) return { upload: res.status, status: '-', error: answer.error };
  for (;;) {
    whileWaiting();
    const s = (await (await fetch(`${base}/job/${answer.job_id}/status`, { headers: { 'kl-api-key': KEY } })).json()) as { status: string; error?: string };
    if (s.status === 'COMPLETED' || s.status === 'FAILED') return { upload: 200, ...s };
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A song of the given length from the rendered bench pieces, back to back, as a 44.1 kHz stereo MP3. */
function song(dir: string, minutes: number, offsetPieces = 0): string {
  const rate = 22050;
  const pieces = benchPieces(rate, 24);
  // The length is counted in mono samples at the render rate: 1 minute is 60 * 22050 = 1,323,000.
  // ffmpeg later resamples to 44.1 kHz and doubles the channel.
  const total = Math.round(minutes * 60 * rate);
  const pcm = new Float32Array(total);
  for (let at = 0, i = offsetPieces; at < total; i++) {
    const p = pieces[i % pieces.length].pcm;
    // The last piece is cut to the space left, since set() throws when the source runs past the
    // end of the target. Starting at another offsetPieces is what makes songs of equal length
    // differ.
    pcm.set(p.subarray(0, Math.min(p.length, total - at)), at);
    at += p.length;
  }
  const wav = join(dir, `song-${minutes}-${offsetPieces}.wav`);
  const mp3 = join(dir, `song-${minutes}-${offsetPieces}.mp3`);
  writeFileSync(wav, toWav(pcm, rate));
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-ar', '44100', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', mp3]);
  if (r.status !== 0) throw new Error(r.stderr.toString());
  return mp3;
}

function silence(dir: string, minutes: number, headerTells: boolean): string {
  const path = join(dir, `silence-${minutes}-${headerTells ? 'told' : 'untold'}.flac`);
  const source = `-f lavfi -i anullsrc=r=8000:cl=mono -t ${minutes * 60} -c:a flac -frame_size 65535`;
  // Writing to a file, ffmpeg can seek back and put the total length in the header; into a pipe it
  // cannot, so the length stays unknown. The shell is needed for the redirection, and the single
  // quotes around the path require one without such quotes in it.
  const r = spawnSync('sh', ['-c', headerTells ? `ffmpeg -v error -y ${source} '${path}'` : `ffmpeg -v error ${source} -f flac pipe:1 > '${path}'`]);
  if (r.status !== 0) throw new Error(r.stderr.toString());
  return path;
}

export async function memory(): Promise<void> {
  const dir = tempDir('tembrio-bench-songs-');
  try {
    const cases: [string, string][] = [
      ['1-min song', song(dir.path, 1)],
      ['5-min song', song(dir.path, 5)],
      // Just under the default limit: encoders pad a few milliseconds, and 20:00.05 is over it.
      ['20-min song (19.9 min)', song(dir.path, 19.9)],
      // Hostile input, kept out of any tuning: silence that compresses to almost nothing.
      ['60-min silence, length in header', silence(dir.path, 60, true)],
      ['60-min silence, no length in header', silence(dir.path, 60, false)],
    ];
    console.log('memory: peak resident MB of the service process and of its decoder process, one fresh service per job (1 worker)');
    console.log(`  ${'input'.padEnd(38)} ${builds().map((b) => `${b.name.padEnd(34)}`).join(' ')}`);
    for (const [name, file] of cases) {
      const cells: string[] = [];
      for (const build of builds()) {
        // VmHWM never falls during a process's life, so a service reused for a second job would
        // still report the larger peak of the first.
        const service = await startService(build, 1);
        let decoderMb = 0;
        const pid = service.child.pid!;
        const watch = () => {
          // Keeps the largest single decoder process seen, not a sum over several. As the kernel
          // value is itself a high-water mark, a late sample also covers earlier peaks, but it has
          // to be taken while the process lives.
          for (const d of descendants(pid, (c) => c.includes('decoder_process'))) decoderMb = Math.max(decoderMb, peakMb(d));
        };
        const end = await runJob(service.base, file, watch);
        watch();
        // Must be read before stop(), since peakMb() gives 0 for a process that has gone.
        const serviceMb = peakMb(pid);
        await service.stop();
        // An upload answered with 413 shows as "upload 413"; otherwise the cell tells whether the
        // job completed.
        const outcome = end.upload !== 200 ? `upload ${end.upload}` : end.status === 'COMPLETED' ? 'done' : 'FAILED';
        cells.push(`${serviceMb.toFixed(0).padStart(5)} / ${decoderMb.toFixed(0).padStart(5)}  ${outcome.padEnd(18)}`);
      }
      console.log(`  ${name.padEnd(38)} ${cells.join(' ')}`);
    }
    console.log('  target: flat across lengths, under 300 MB each');
  } finally {
    dir.remove();
  }
}

export async function throughput(): Promise<void> {
  const dir = tempDir('tembrio-bench-songs-');
  try {
    // Fourteen different 4-minute songs, sent at once to a service with its default worker count.
    const songs = Array.from({ length: 14 }, (_, i) => song(dir.path, 4, i));
    const minutes = 14 * 4;
    console.log(
      `throughput: 14 chord jobs of 4-minute songs sent at once (default workers), ${WAVES} waves per fresh service, ${ROUNDS} rounds, alternating builds`,
    );
    console.log('  the first wave meets worker threads that have run nothing yet; the later ones show a service that has warmed up');
    const cold = new Map<string, number[]>();
    const warm = new Map<string, number[]>();
    const coldCpu = new Map<string, number[]>();
    const warmCpu = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      // Builds take turns within each round, so a slow change in the machine's load touches both
      // instead of only the one that runs last.
      for (const build of builds()) {
        const service = await startService(build);
        for (let wave = 0; wave < WAVES; wave++) {
          const start = process.hrtime.bigint();
          // The counters run from process start, so the reading before the wave is subtracted;
          // start-up and earlier waves drop out.
          const cpuBefore = treeCpuSeconds(service.child.pid!);
          const ends = await Promise.all(songs.map((s) => runJob(service.base, s)));
          const seconds = Number(process.hrtime.bigint() - start) / 1e9;
          const cpuInto = wave === 0 ? coldCpu : warmCpu;
          cpuInto.set(build.name, [...(cpuInto.get(build.name) ?? []), treeCpuSeconds(service.child.pid!) - cpuBefore]);
          // Failed jobs are reported but their wave stays in the figures, so a wave with such a
          // line is not comparable with a complete one.
          const failed = ends.filter((e) => e.status !== 'COMPLETED').length;
          if (failed > 0) console.log(`  ${build.name}: ${failed} of 14 jobs did not complete (${ends.find((e) => e.status !== 'COMPLETED')?.error})`);
          const into = wave === 0 ? cold : warm;
          into.set(build.name, [...(into.get(build.name) ?? []), seconds]);
        }
        await service.stop();
      }
    }
    // Sorts a copy, because the caller also prints the times in measured order. For an even count
    // it takes the upper middle value: of 6 later waves, the fourth smallest.
    const median = (t: number[]) => [...t].sort((x, y) => x - y)[Math.floor(t.length / 2)];
    for (const [label, times] of [['first wave', cold], ['later waves', warm]] as const) {
      for (const [name, t] of times) {
        console.log(
          `  ${label.padEnd(12)} ${name.padEnd(10)} median ${median(t).toFixed(2)} s for 14 jobs (${t.map((x) => x.toFixed(2)).join(', ')})  ${(minutes / median(t)).toFixed(1)} audio-minutes per second`,
        );
      }
      // Without a baseline build the second lookup is undefined and the ratio line is left out.
      // Medians of 30 s for the baseline and 20 s here print 1.50.
      const [ours, base] = [times.get('this tree'), times.get('baseline')];
      if (ours && base) console.log(`  ${label.padEnd(12)} ratio baseline/this tree: ${(median(base) / median(ours)).toFixed(2)} (above 1: this tree is faster)`);
    }
    console.log('  CPU seconds of the whole service (its threads, decoder processes and ffmpeg runs) per wave of 14 jobs:');
    for (const [label, cpu] of [['first wave', coldCpu], ['later waves', warmCpu]] as const) {
      for (const [name, t] of cpu) console.log(`  ${label.padEnd(12)} ${name.padEnd(10)} median ${median(t).toFixed(2)} CPU s (${t.map((x) => x.toFixed(2)).join(', ')})`);
      const [ours, base] = [cpu.get('this tree'), cpu.get('baseline')];
      if (ours && base) console.log(`  ${label.padEnd(12)} ratio baseline/this tree: ${(median(base) / median(ours)).toFixed(2)} (above 1: this tree needs less CPU)`);
    }
  } finally {
    dir.remove();
  }
}
