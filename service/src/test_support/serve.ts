// The service process as main.ts runs it, with the chord engine swapped for a test engine named
// on the command line, so a test can signal a process whose job is still running.
import { loadSettings } from '../settings.js';
import { serveUntilSignalled } from '../serve.js';
import { testEngine } from './harness.js';

const engine = process.argv[2];
serveUntilSignalled(loadSettings(), engine ? { engines: { chords: testEngine(engine) }, pollMs: 100 } : {}).catch((err) => {
  console.error(err);
  process.exit(1);
});
