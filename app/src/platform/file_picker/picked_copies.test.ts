/*
 * Covers when unreferenced copies of picked files are deleted and when a sweep must hold back. The
 * sweep cases fill an in-memory file system with three picks, add sources that report on stored
 * history texts, and compare what was removed with what is left. The sources must be declared
 * complete before a sweep deletes anything. The last cases test the text search by which a path
 * counts as referenced.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test_support/deferred';
import { MemoryFileSystem } from '../../test_support/memory_files';
import { PickedCopies, referencesInTexts, type PickedReferences, type ReferenceSource } from './picked_copies';

const A = '/documents/picked_files/a/song.mp3';
/**
 * JSON puts a backslash before each quote in this name, so a search for the bare path would miss a
 * stored reference.
 */
const B = '/documents/picked_files/b/歌 "live".mp3';
const C = '/documents/picked_files/c/other.wav';

const history = (...paths: string[]) => JSON.stringify(paths.map((path) => ({ name: 'x', path })));
const source = (...texts: Array<string | null>): ReferenceSource => async () => referencesInTexts(texts);

function filesWithPicks(): MemoryFileSystem {
  const fs = new MemoryFileSystem();
  for (const path of [A, B, C]) fs.addFile(path, 'audio');
  fs.addFile('/documents/pdfs/job.pdf', '%PDF');
  return fs;
}

describe('PickedCopies.sweep', () => {
  it('removes the picks no history refers to and keeps those any tool still refers to', async () => {
    const fs = filesWithPicks();
    const copies = new PickedCopies(() => fs);
    copies.addSource('separation', source(history(A), null));
    // Another tool's record, and a history put aside as unreadable, keep theirs too.
    copies.addSource('chords', source(null, '[{"path":' + JSON.stringify(B) + ',broken'));
    copies.sourcesComplete();
    // A is found in the first source and B in the broken text, because the search needs no valid
    // JSON; C is found in neither.
    expect(await copies.sweep()).toEqual(['/documents/picked_files/c']);
    expect(fs.filesUnder('/documents')).toEqual([A, B, '/documents/pdfs/job.pdf'].sort());
    expect(await fs.list('/documents/picked_files')).toEqual(['/documents/picked_files/a', '/documents/picked_files/b']);
  });

  it('removes nothing until every tool has added its source', async () => {
    const fs = filesWithPicks();
    const copies = new PickedCopies(() => fs);
    // Without `sourcesComplete()` the sweep ends before it lists or reads anything, so even B and
    // C, which this source does not mention, stay.
    copies.addSource('separation', source(history(A)));
    expect(await copies.sweep()).toEqual([]);
    expect(fs.filesUnder('/documents/picked_files')).toHaveLength(3);
  });

  it('removes nothing when a history cannot be read, and the next sweep still runs', async () => {
    const fs = filesWithPicks();
    const copies = new PickedCopies(() => fs);
    let broken = true;
    copies.addSource('separation', source(history(A)));
    copies.addSource('score', async () => {
      if (broken) throw new Error('store locked');
      return referencesInTexts([history(B)]);
    });
    copies.sourcesComplete();
    // References are gathered before the first delete, so a failing source costs no file; the
    // queue swallows the rejection and the next sweep can start.
    await expect(copies.sweep()).rejects.toThrow('store locked');
    expect(fs.filesUnder('/documents/picked_files')).toHaveLength(3);
    broken = false;
    expect(await copies.sweep()).toEqual(['/documents/picked_files/c']);
  });

  it('runs sweeps one after another, each reading the histories afresh', async () => {
    const fs = filesWithPicks();
    const copies = new PickedCopies(() => fs);
    const firstRead = deferred<PickedReferences>();
    const reads: string[] = [];
    copies.addSource('separation', () => {
      reads.push('read');
      return reads.length === 1 ? firstRead.promise : Promise.resolve(referencesInTexts([history(A)]));
    });
    copies.sourcesComplete();
    const first = copies.sweep();
    const second = copies.sweep();
    await new Promise((r) => setTimeout(r, 0));
    // The second waits for the first, which waits for its history.
    expect(reads).toEqual(['read']);
    // The first sweep is told of A, B and C and removes nothing; the second reads a history with A
    // alone, so b and c go then.
    firstRead.resolve(referencesInTexts([history(A, B, C)]));
    expect(await first).toEqual([]);
    expect(await second).toEqual(['/documents/picked_files/b', '/documents/picked_files/c']);
    expect(reads).toEqual(['read', 'read']);
  });
});

describe('referencesInTexts', () => {
  // The search includes the quotes around the path, so a stored `song.mp3.bak` does not match
  // `song.mp3` followed by its closing quote.
  it.each<[string, Array<string | null>, string, boolean]>([
    ['the path as a JSON string', [history(A)], A, true],
    ['a name with quotes, escaped as JSON escapes it', [history(B)], B, true],
    ['a longer path that merely begins with it', [history(A + '.bak')], A, false],
    ['no stored text at all', [null, null], A, false],
  ])('%s', (_label, texts, path, expected) => {
    expect(referencesInTexts(texts)(path)).toBe(expected);
  });
});
