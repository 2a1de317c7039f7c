/*
 * Turns an uploaded recording into three result files. The decoded samples are transcribed into
 * notes and a score: the MIDI file is made from the notes, while the score becomes MusicXML, which
 * is then engraved and printed as the PDF.
 */
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MIDI_FILE, MUSICXML_FILE, PDF_FILE } from '../../jobs/results.js';
import type { EngineOutput, EngineRun } from '../engine.js';
import { decodeForTranscription } from './decode.js';
import { engraveSvgPages } from './engrave.js';
import { writeMidi } from './midi.js';
import { writeMusicXml } from './musicxml.js';
import { printPdf } from './pdf.js';
import { transcribe } from './transcribe.js';

async function writeResult(outDir: string, name: string, data: string | Buffer): Promise<EngineOutput> {
  const path = join(outDir, name);
  // Renaming within one directory means the final name never shows a half-written file.
  await writeFile(`${path}.partial`, data);
  await rename(`${path}.partial`, path);
  return { name, path };
}

const run: EngineRun = async (task) => {
  const title = typeof task.params.title === 'string' ? task.params.title : '';
  const pcm = await decodeForTranscription(task);
  const { notes, rhythm, score } = await transcribe(pcm, title);
  if (notes.length === 0) throw new Error('no notes were heard in the recording');
  const musicXml = writeMusicXml(score);
  // Engraving and printing precede the first write, so a failure in either leaves no result files.
  const pdf = await printPdf(title, await engraveSvgPages(musicXml));
  return [
    await writeResult(task.outDir, MUSICXML_FILE, musicXml),
    await writeResult(task.outDir, MIDI_FILE, writeMidi(notes, rhythm.bpm, rhythm.beatsPerBar)),
    await writeResult(task.outDir, PDF_FILE, pdf),
  ];
};

export default run;
