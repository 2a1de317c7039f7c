import type { JobKind } from '../store/types.js';

// Running from source (tests, tsx) the modules are .ts files, from dist they are .js.
const EXT = import.meta.url.endsWith('.ts') ? '.ts' : '.js';

function engine(name: string): string {
  return new URL(`./${name}/index${EXT}`, import.meta.url).href;
}

/**
 * The engine module for each job kind. An engine is a directory under engines/ whose index
 * default-exports an EngineRun; plugging one in means pointing its kind at it here.
 */
export const ENGINE_MODULES: Readonly<Record<JobKind, string>> = {
  separation: engine('separation'),
  transcription: engine('transcription'),
  chords: engine('chords'),
};
