// Runs one separation job on a file in a process of its own and prints its cost as JSON, so
// that the peak memory measured is the job's alone: npx tsx bench/separation_job.ts IN OUTDIR
import run from '../src/engines/separation/index.js';

const [input, outDir] = process.argv.slice(2);
const t = process.hrtime.bigint();
const before = process.cpuUsage();
await run({ jobId: 'bench', kind: 'separation', params: {}, inputPath: input, outDir, attempt: 1, ffmpegPath: 'ffmpeg' });
const cpu = process.cpuUsage(before);
console.log(JSON.stringify({
  wallSeconds: Number(process.hrtime.bigint() - t) / 1e9,
  cpuSeconds: (cpu.user + cpu.system) / 1e6,
  maxRssMb: process.resourceUsage().maxRSS / 1024,
}));
