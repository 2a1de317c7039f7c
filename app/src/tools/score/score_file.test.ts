/*
 * Checks the history record and the two small functions behind its card. The first group takes
 * ScoreFile through JSON and back, then covers defaults, refused types and copying; the second
 * maps records to a button label and job ids to a display line. Everything is pure and needs no
 * fakes, and the one shared record, `full`, is frozen by its constructor.
 */
import { describe, expect, it } from 'vitest';
import { jobIdLine, ScoreFile, scoreActionOf } from './score_file';

const full = new ScoreFile('歌.mp3', '2026-03-14', '/documents/picked/歌.mp3', 'job-1', 'completed', '2026-03-14T09:26:53Z', '1', 'pdfs/job-1.pdf');

describe('ScoreFile', () => {
  it('writes exactly its eight keys in order, absent values as null, and reads them back', () => {
    const bare = new ScoreFile('a.wav', '2026-01-02', '/p/a.wav', 'j', 'processing', null, '0', null);
    expect(Object.keys(full.toJson())).toEqual(['name', 'date', 'path', 'jobId', 'status', 'creationDate', 'genPdf', 'scoreFile']);
    // Comparing the exact text pins the key order and shows that absent values are written as
    // null; JSON.stringify would drop a key whose value is undefined.
    expect(JSON.stringify(bare.toJson())).toBe(
      '{"name":"a.wav","date":"2026-01-02","path":"/p/a.wav","jobId":"j","status":"processing","creationDate":null,"genPdf":"0","scoreFile":null}',
    );
    // The trip goes through real JSON text, so the record is rebuilt from what a store would hold
    // and not from the live object.
    for (const record of [full, bare]) expect(ScoreFile.fromJson(JSON.parse(JSON.stringify(record.toJson())))).toEqual(record);
  });

  it('reads missing or null fields as their defaults', () => {
    for (const json of [{}, { name: null, date: null, path: null, jobId: null, status: null, creationDate: null, genPdf: null, scoreFile: null }]) {
      expect(ScoreFile.fromJson(json).toJson()).toEqual({
        name: '',
        date: '',
        path: '',
        jobId: '',
        status: 'processing',
        creationDate: null,
        genPdf: '0',
        scoreFile: null,
      });
    }
    // Keys it does not know are ignored.
    expect(ScoreFile.fromJson({ jobId: 'x', extra: [1, 2] }).jobId).toBe('x');
  });

  it.each([
    ['a number name', { name: 3 }],
    ['a boolean genPdf', { genPdf: true }],
    ['a numeric status', { status: 1 }],
    ['an object scoreFile', { scoreFile: { path: 'x' } }],
    ['an array creationDate', { creationDate: ['2026'] }],
  ])('refuses a record with %s', (_label, json) => {
    // A default stands in for a missing or null field, not for one of the wrong type. The boolean
    // true for genPdf is therefore refused instead of being read as "1".
    expect(() => ScoreFile.fromJson(json)).toThrow(TypeError);
  });

  // The array case matters because typeof also calls an array "object".
  it.each([null, 'text', 7, [{ name: 'a' }]])('refuses %j as a record', (json) => {
    expect(() => ScoreFile.fromJson(json)).toThrow(TypeError);
  });

  it('copies with the three changeable fields and keeps the other five', () => {
    const start = new ScoreFile('n', 'd', 'p', 'j', 'processing', 'c', '0', null);
    expect(start.copyWith()).toEqual(start);
    // Fields left out of the changes fall back to the current value through `??`. For the same
    // reason copyWith cannot set scoreFile back to null.
    expect(start.copyWith({ status: 'completed', genPdf: '1' }).toJson()).toEqual({ ...start.toJson(), status: 'completed', genPdf: '1' });
    const downloaded = start.copyWith({ scoreFile: 'pdfs/j.pdf' });
    expect(downloaded.toJson()).toEqual({ ...start.toJson(), scoreFile: 'pdfs/j.pdf' });
    // A later copy without a score file keeps the one it has.
    expect(downloaded.copyWith({ status: 'failed' }).scoreFile).toBe('pdfs/j.pdf');
    // Freezing happens in the constructor, so copies are as immutable as the record they came
    // from.
    expect(Object.isFrozen(downloaded)).toBe(true);
  });
});

describe('the card', () => {
  it.each([
    [{ scoreFile: 'pdfs/j.pdf', genPdf: '1' }, '查看乐谱'],
    [{ scoreFile: 'pdfs/j.pdf', genPdf: '0' }, '查看乐谱'],
    [{ scoreFile: null, genPdf: '1' }, '下载'],
    [{ scoreFile: null, genPdf: '0' }, '查询状态'],
    [{ scoreFile: null, genPdf: 'yes' }, '查询状态'],
  ])('%j shows %s', (fields, label) => {
    // The case's fields are spread last and so replace those of `full`. Its status stays
    // "completed" in all rows, which shows that the label depends on scoreFile first and then on
    // genPdf being exactly "1"; "yes" counts as no PDF.
    const record = ScoreFile.fromJson({ ...full.toJson(), ...fields });
    expect(scoreActionOf(record)).toBe(label);
  });

  it.each([
    ['3f2504e0-4f89-11d3-9a0c-0305e82c3301', '任务ID: 3f2504e0...'],
    ['abc', '任务ID: abc...'],
    ['12345678', '任务ID: 12345678...'],
    ['', null],
  ])('job id %j reads %j', (jobId, line) => {
    // The dots are added even when nothing was cut: "abc" and an id of exactly 8 characters get
    // them as well. An empty id gives null, so there is no line to show.
    expect(jobIdLine(jobId)).toBe(line);
  });
});
