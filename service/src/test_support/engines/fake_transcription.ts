// Stands in for a transcription engine in tests: writes a one-page PDF carrying the title.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EngineRun } from '../../engines/engine.js';
import { PDF_FILE } from '../../jobs/results.js';

const run: EngineRun = async (task) => {
  const path = join(task.outDir, PDF_FILE);
  await writeFile(path, `%PDF-1.4\n% ${String(task.params.title)}\n%%EOF\n`);
  return [{ name: PDF_FILE, path }];
};

export default run;
