/*
 * Exercises WebShare with an in-memory file reader and hand-made navigator objects, so no real
 * share sheet or download is needed. The cases follow shareFile's own order: the blob is read,
 * wrapped in a File, then offered to the sheet or passed to the download fallback. The last table
 * checks the extension lookup that gives the File its type.
 */
import { describe, expect, it, vi } from 'vitest';
import { mimeTypeOf } from './definitions';
import { WebShare } from './web';

const PATH = '/documents/pdfs/job-1.pdf';
/**
 * Four bytes, which is the size expected once the blob has been wrapped in a File.
 */
const readFile = async () => new Blob([new Uint8Array([0x25, 0x50, 0x44, 0x46])]);

describe('the web share sheet', () => {
  it('hands the file over with its type, the subject and the text', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    const facility = new WebShare({ readFile, navigator: { share, canShare: () => true } });
    expect(await facility.shareFile({ path: PATH, subject: 's', text: 't' })).toBe('shared');
    const data = share.mock.calls[0][0];
    expect(data.title).toBe('s');
    expect(data.text).toBe('t');
    expect(data.files!.map((f) => [f.name, f.type, f.size])).toEqual([['job-1.pdf', 'application/pdf', 4]]);
  });

  // A null outcome marks the row that must reject; only the name AbortError is turned into an
  // answer.
  it.each<[string, () => Promise<void>, string | null]>([
    ['a dismissed sheet is an answer', () => Promise.reject(new DOMException('closed', 'AbortError')), 'dismissed'],
    ['a refused one is a failure', () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')), null],
  ])('%s', async (_label, share, outcome) => {
    const facility = new WebShare({ readFile, navigator: { share, canShare: () => true } });
    const result = facility.shareFile({ path: PATH, subject: 's', text: 't' });
    if (outcome) expect(await result).toBe(outcome);
    else await expect(result).rejects.toThrow('no gesture');
  });

  // The empty object fails the check for share itself, the second row the canShare check.
  it.each([
    ['no share sheet at all', {}],
    ['a sheet that cannot take files', { share: async () => {}, canShare: () => false }],
  ])('downloads the file where there is %s', async (_label, nav) => {
    const download = vi.fn();
    const facility = new WebShare({ readFile, navigator: nav, download });
    expect(await facility.shareFile({ path: PATH, subject: 's', text: 't' })).toBe('unavailable');
    expect(download.mock.calls[0][0]).toMatchObject({ name: 'job-1.pdf', type: 'application/pdf' });
  });

  // Reading comes before the choice between sheet and download, so the reader's error reaches the
  // caller unchanged.
  it('fails when the file cannot be read', async () => {
    const facility = new WebShare({ readFile: () => Promise.reject(new Error('no such file')), navigator: {} });
    await expect(facility.shareFile({ path: PATH, subject: 's', text: 't' })).rejects.toThrow('no such file');
  });

  it.each([
    ['a/b.PDF', 'application/pdf'],
    ['x.mp3', 'audio/mpeg'],
    ['noext', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(mimeTypeOf(path)).toBe(type);
  });
});
