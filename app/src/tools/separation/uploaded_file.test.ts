/*
 * Checks how a separation job record is read from stored JSON, copied and written back, and which
 * action its card offers. One complete sample record feeds the JSON and card tests, which spread
 * it and override single fields, so a result can be traced to the field that changed. The copy
 * tests build their record through the constructor instead.
 */
import { describe, expect, it } from 'vitest';
import { cardActionOf, STEM_NAMES, UploadedFile, type CardAction } from './uploaded_file';

/**
 * Completed and downloaded, with a path for just one of the five stems; card cases inherit these
 * values unless they override them.
 */
const full: Record<string, unknown> & { localFilePaths: Record<string, string> } = {
  name: 'song.mp3',
  date: '2026-03-14',
  path: '/documents/picked_files/x/song.mp3',
  jobId: 'job-1',
  files: [...STEM_NAMES],
  localFilePaths: { vocals: '/documents/audio_separation/job-1/vocals.mp3' },
  isDownloaded: true,
  status: 'completed',
};

describe('UploadedFile JSON form', () => {
  it('writes exactly the eight keys in order and reads them back', () => {
    const record = UploadedFile.fromJson(full);
    // Compared as an array because `toEqual` on objects ignores key order.
    expect(Object.keys(record.toJson())).toEqual(['name', 'date', 'path', 'jobId', 'files', 'localFilePaths', 'isDownloaded', 'status']);
    expect(record.toJson()).toEqual(full);
  });

  it('gives missing and null values their defaults', () => {
    // The second input holds all eight keys set to null, which must read the same as absent keys.
    for (const json of [{}, Object.fromEntries(Object.keys(full).map((k) => [k, null]))]) {
      expect(UploadedFile.fromJson(json).toJson()).toEqual({
        name: '',
        date: '',
        path: '',
        jobId: '',
        files: [],
        localFilePaths: {},
        isDownloaded: false,
        status: 'processing',
      });
    }
  });

  // One bad element refuses the whole list or map. The `['a']` row depends on `isJsonObject`
  // turning arrays away, since its values are all texts.
  it.each([
    ['name', 3],
    ['jobId', false],
    ['files', 'vocals'],
    ['files', ['vocals', 1]],
    ['localFilePaths', ['a']],
    ['localFilePaths', { vocals: 5 }],
    ['isDownloaded', 'true'],
    ['status', {}],
  ])('refuses %s of the wrong type (%j)', (key, value) => {
    expect(() => UploadedFile.fromJson({ ...full, [key]: value })).toThrow(TypeError);
  });

  it.each([[null], [[]], ['text'], [7]])('refuses a record that is not an object: %j', (json) => {
    expect(() => UploadedFile.fromJson(json)).toThrow(TypeError);
  });
});

describe('copyWith', () => {
  it('replaces what it is given, keeps the rest and always marks the job completed', () => {
    const record = new UploadedFile('a.mp3', '2026-01-01', '/p', 'j', STEM_NAMES, {}, false, 'processing');
    // Even with no changes given, "processing" becomes "completed".
    expect(record.copyWith().toJson()).toEqual({ ...record.toJson(), status: 'completed' });
    const paths = { vocals: '/v.mp3' };
    const downloaded = record.copyWith({ localFilePaths: paths, isDownloaded: true });
    expect(downloaded.localFilePaths).toEqual(paths);
    expect(downloaded.isDownloaded).toBe(true);
    expect(record.isDownloaded).toBe(false);
    expect(downloaded.copyWith().localFilePaths).toEqual(paths);
  });
});

describe('the card action', () => {
  // An explicit `status: undefined` overrides the sample's "completed" in the spread, so
  // `fromJson` falls back to "processing" and the card offers the status query. In the last row
  // the download rule wins before the job id is looked at.
  const cases: Array<[string, Record<string, unknown>, CardAction]> = [
    ['downloaded with paths', {}, '播放'],
    ['downloaded flag but no paths, completed', { localFilePaths: {} }, '下载'],
    ['completed, never downloaded', { isDownloaded: false, localFilePaths: {} }, '下载'],
    ['processing', { isDownloaded: false, localFilePaths: {}, status: 'processing' }, '查询状态'],
    ['status missing in storage', { isDownloaded: false, localFilePaths: {}, status: undefined }, '查询状态'],
    ['no job id', { jobId: '', isDownloaded: false, localFilePaths: {} }, '查看'],
    ['no job id but completed', { jobId: '', isDownloaded: false, localFilePaths: {}, status: 'completed' }, '查看'],
    ['no job id, downloaded with paths', { jobId: '' }, '播放'],
  ];
  it.each(cases)('%s → %s', (_name, changes, label) => {
    expect(cardActionOf(UploadedFile.fromJson({ ...full, ...changes }))).toBe(label);
  });
});
