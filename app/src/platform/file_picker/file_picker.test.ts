/*
 * Drives the web picker with a stub in place of the browser's file dialog and an in-memory file
 * system in place of the real one. A chosen file is stored as a readable copy, made known by its
 * size alone, or refused for its extension. The helpers for stored names and extensions are
 * checked separately.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../test_support/memory_files';
import { hasAllowedExtension } from '.';
import { segmentFor, WebFilePicker } from './web';

const AUDIO = ['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg'];

/**
 * The second argument plays the file dialog: it records the accept string it is given and answers
 * with `file`, where null stands for a cancelled dialog.
 */
function pickerChoosing(file: File | null) {
  const fs = new MemoryFileSystem();
  const accepts: string[] = [];
  const picker = new WebFilePicker(
    () => fs,
    async (accept) => {
      accepts.push(accept);
      return file;
    },
  );
  return { fs, picker, accepts };
}

describe('the web file picker', () => {
  it.each([['take.m4a'], ['take.ogg'], ['TAKE.MP3']])('stores %s in the file tree and reads it back by path', async (name) => {
    const { fs, picker, accepts } = pickerChoosing(new File([new Uint8Array([9, 8, 7])], name));
    const picked = await picker.pickFile({ extensions: AUDIO, copyLimitBytes: 10 });
    expect(accepts).toEqual(['.mp3,.wav,.flac,.aac,.m4a,.ogg']);
    expect(picked?.name).toBe(name);
    expect(picked?.path).toMatch(new RegExp(`^/documents/picked_files/[^/]+/${name.replace('.', '\\.')}$`));
    expect(await fs.readBytes(picked!.path!)).toEqual(new Uint8Array([9, 8, 7]));
    expect(fs.transient.size).toBe(0);
  });

  it('does not copy a file over the limit, but its size can still be checked', async () => {
    // One byte over the limit of 10: the file system then knows the path and its size, but reading
    // it rejects.
    const { fs, picker } = pickerChoosing(new File([new Uint8Array(11)], 'big.mp3'));
    const picked = await picker.pickFile({ extensions: AUDIO, copyLimitBytes: 10 });
    expect(await fs.exists(picked!.path!)).toBe(true);
    expect(await fs.size(picked!.path!)).toBe(11);
    expect(fs.transient.get(picked!.path!)).toBe(11);
    await expect(fs.readBytes(picked!.path!)).rejects.toThrow();
  });

  it('returns null when cancelled and refuses another type', async () => {
    expect(await pickerChoosing(null).picker.pickFile({ extensions: AUDIO })).toBeNull();
    await expect(pickerChoosing(new File(['x'], 'notes.txt')).picker.pickFile({ extensions: AUDIO })).rejects.toThrow(
      '不支持的文件类型: notes.txt',
    );
  });

  it.each([
    ['a/b.mp3', 'a_b.mp3'],
    ['..', 'file'],
    ['line\nbreak.mp3', 'line_break.mp3'],
    ['歌曲.mp3', '歌曲.mp3'],
  ])('names the stored copy of %j as %j', (name, segment) => {
    expect(segmentFor(name)).toBe(segment);
  });

  // What counts is the text after the last dot, in lower case: `x.mp3.txt` yields txt, and `mp3`
  // has no dot and so yields an empty extension.
  it.each([
    ['x.Ogg', true],
    ['x.mp3.txt', false],
    ['mp3', false],
  ])('extension check of %s', (name, ok) => {
    expect(hasAllowedExtension(name, AUDIO)).toBe(ok);
  });
});
