// Stands in for a transcription engine in tests: a one-page PDF carrying the title, and a
// MusicXML and a MIDI file as small as they come.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EngineRun } from '../../engines/engine.js';
import { MIDI_FILE, MUSICXML_FILE, PDF_FILE } from '../../jobs/results.js';

const run: EngineRun = async (task) => {
  const files: [string, string][] = [
    [PDF_FILE, `%PDF-1.4\n% ${String(task.params.title)}\n%%EOF\n`],
    [MUSICXML_FILE, '<?xml version="1.0" encoding="UTF-8"?>\n<score-partwise version="4.0"/>\n'],
    [MIDI_FILE, 'MThd'],
  ];
  return Promise.all(
    files.map(async ([name, content]) => {
      const path = join(task.outDir, name);
      await writeFile(path, content);
      return { name, path };
    }),
  );
};

export default run;
