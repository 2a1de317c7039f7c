// The service process as main.ts runs it, with the chord engine swapped for a test engine when
// one is named on the command line, so a test can signal a process whose job is still running.
// On its way out it prints its peak resident memory, as the kernel counted it.
import { loadSettings } from '../settings.js';
import { serveUntilSignalled } from '../serve.js';
import { testEngine } from './harness.js';

process.on('exit', () => console.log(JSON.stringify({ peakRssKb: process.resourceUsage().maxRSS })));
const engine = process.argv[2];
serveUntilSignalled(loadSettings(), engine ? { engines: { chords: testEngine(engine) }, pollMs: 100 } : {}).catch((err) => {
  console.error(err);
  process.exit(1);
});
