/*
 * Checks the chord client and its record type against a local HTTP double, an in-memory file
 * system and in-memory preferences. One double serves all cases, while files, preferences and
 * client are new for each. The cases go from the record's JSON form through the stored history and
 * the picked-file checks to upload, status and download calls, where a scripted answer goes in and
 * the returned value, the error text or the recorded request is compared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../test_support/memory_files';
import { MusicServiceDouble } from '../../test_support/music_service_double';
import { setFileSystem } from '../../platform/files';
import { memoryBackend, setPreferenceStore, TypedPreferences } from '../../platform/preferences';
import { errorText } from '../../shared/app_exception';
import { localDate } from '../../shared/local_date';
import { ChordClient, HISTORY_KEY, MAX_UPLOAD_BYTES, UNREADABLE_HISTORY_KEY } from './chord_client';
import { ChordRecord } from './chord_record';

/**
 * Given to both the double and the client, so a call that left the header out would fail with a
 * 401.
 */
const KEY = 'test-service-key-0123456789abcdefghijk';
const SONG = '/documents/picked_files/a/song.mp3';

let double: MusicServiceDouble;
let fs: MemoryFileSystem;
let prefs: TypedPreferences;
let client: ChordClient;

beforeAll(async () => {
  double = await MusicServiceDouble.start({ apiKey: KEY });
});

afterAll(async () => {
  await double.close();
});

beforeEach(() => {
  double.reset();
  fs = new MemoryFileSystem();
  fs.addFile(SONG, new Uint8Array([1, 2, 3, 4, 5]));
  setFileSystem(fs);
  prefs = new TypedPreferences(memoryBackend());
  setPreferenceStore(prefs);
  // The added slash checks that the client trims it: kept, the path would start with two slashes
  // and match no route of the double.
  client = new ChordClient({ baseUrl: double.url + '/', apiKey: KEY });
});

afterEach(() => {
  setFileSystem(null);
  setPreferenceStore(null);
});

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  // Stands outside the try, so it is not caught and turned into a text; a promise that resolves
  // fails the test.
  throw new Error('expected a failure');
}

describe('ChordRecord', () => {
  it('writes its six keys in order, absent values as null, and reads them back', () => {
    const record = new ChordRecord('a.mp3', '2026-03-14', '/p/a.mp3', 'job-1');
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(record.toJson())).toBe(
      '{"name":"a.mp3","date":"2026-03-14","path":"/p/a.mp3","jobId":"job-1","jsonContent":null,"localAudioPath":null}',
    );
    const done = record.copyWith('[[0,1,"C"]]');
    expect(done).toEqual(new ChordRecord('a.mp3', '2026-03-14', '/p/a.mp3', 'job-1', '[[0,1,"C"]]'));
    expect(ChordRecord.fromJson(JSON.parse(JSON.stringify(done.toJson())))).toEqual(done);
  });

  it('reads missing fields as empty or absent, and refuses a present field that is not a text', () => {
    expect(ChordRecord.fromJson({ jobId: null })).toEqual(new ChordRecord('', '', '', ''));
    const local = ChordRecord.fromJson({ path: '/p/a.mp3', localAudioPath: '/p/b.wav', jsonContent: '' });
    expect([local.audioPath, local.isDownloaded]).toEqual(['/p/b.wav', true]);
    expect(() => ChordRecord.fromJson({ name: 3 })).toThrow(/"name" is not a text/);
    expect(() => ChordRecord.fromJson({ jsonContent: [] })).toThrow(TypeError);
  });
});

describe('the stored history', () => {
  it('round-trips in order and skips elements that are not objects', async () => {
    expect(await client.loadHistory()).toBeNull();
    const records = [new ChordRecord('new.mp3', 'd2', '/p/new', 'job-2'), new ChordRecord('old.mp3', 'd1', '/p/old', 'job-1', '[]')];
    await client.saveHistory(records);
    expect(await client.loadHistory()).toEqual(records);
    // The object filter drops four of the five elements, the empty array among them, although
    // typeof calls that an object.
    await prefs.setString(HISTORY_KEY, JSON.stringify([1, 'x', null, [], records[0].toJson()]));
    expect(await client.loadHistory()).toEqual([records[0]]);
    await client.clearHistoryStorage();
    expect(await prefs.getString(HISTORY_KEY)).toBeNull();
  });

  it('keeps the first unreadable text aside before the next save, and never replaces it', async () => {
    // The element is an object, so it passes the filter; its numeric name then makes the whole
    // load throw.
    await prefs.setString(HISTORY_KEY, '[{"name": 7}]');
    await expect(client.loadHistory()).rejects.toThrow(TypeError);
    await client.saveHistory([new ChordRecord('a', 'd', 'p', 'j')]);
    expect(await prefs.getString(UNREADABLE_HISTORY_KEY)).toBe('[{"name": 7}]');
    expect(JSON.parse((await prefs.getString(HISTORY_KEY))!)).toHaveLength(1);

    for (const broken of ['{"not": "a list"}', 'not json']) {
      await prefs.setString(HISTORY_KEY, broken);
      // A new client has its own history object, so the text put aside earlier must survive by
      // what the store holds.
      const again = new ChordClient({ baseUrl: double.url, apiKey: KEY });
      await expect(again.loadHistory()).rejects.toThrow();
      await again.saveHistory([]);
      expect(await prefs.getString(UNREADABLE_HISTORY_KEY)).toBe('[{"name": 7}]');
    }
  });
});

describe('picked files', () => {
  // The limit itself is allowed: 52428800 bytes pass and 52428801 are refused.
  it.each([
    [MAX_UPLOAD_BYTES, null],
    [MAX_UPLOAD_BYTES + 1, 'Exception: 文件大小超过50MB限制'],
  ])('a file of %i bytes: %s', async (size, refusal) => {
    fs.addSizedFile('/documents/big.wav', size);
    const outcome = client.checkPickedFile('/documents/big.wav');
    if (refusal === null) await expect(outcome).resolves.toBeUndefined();
    else expect(await failure(outcome)).toBe(refusal);
  });

  it('refuses a file that is gone', async () => {
    expect(await failure(client.checkPickedFile('/documents/gone.mp3'))).toBe('Exception: 选择的文件不存在');
  });
});

describe('the service', () => {
  it('uploads the whole file as one part of a major-minor chord job', async () => {
    double.on('POST /chord-recognition', { json: { job_id: 'j-9', creation_date: '2026-03-14T09:26:53Z' } });
    const record = await client.upload({ name: 'x.mp3', path: SONG, size: 5 }, '我的歌.mp3');
    // The name comes from the second argument, not from the picked file's own x.mp3, and the path
    // stays that of the local file.
    expect(record).toEqual(new ChordRecord('我的歌.mp3', '2026-03-14T09:26:53Z', SONG, 'j-9'));
    const [request] = double.requestsTo('POST /chord-recognition');
    expect(request.query).toEqual({ vocabulary: 'major-minor' });
    expect(request.headers['kl-api-key']).toBe(KEY);
    expect(request.parts).toEqual([
      { field: 'file', filename: '我的歌.mp3', contentType: 'application/octet-stream', size: 5, text: '\u0001\u0002\u0003\u0004\u0005' },
    ]);
  });

  // In the last column a string is the expected error text, and an object is the part of the
  // returned record to compare.
  it.each([
    ['no job id or date', { json: {} }, { jobId: '', date: '2026-01-02' }],
    ['a job id that is not a text', { json: { job_id: 5 } }, 'TypeError: "job_id" is not a text: 5'],
    ['a date that is not a text', { json: { job_id: 'j', creation_date: false } }, 'TypeError: "creation_date" is not a text: false'],
    ['a server error', { status: 500, body: 'boom' }, 'Exception: HTTP 500: boom'],
    ['an answer that is not an object', { json: ['j'] }, 'TypeError: the answer is not a JSON object: ["j"]'],
  ])('an upload answer with %s', async (_case, answer, expected) => {
    double.on('POST /chord-recognition', answer);
    // Months count from 0, so this is 2 January, in the last minute of the day. The clock matters
    // only when the answer has no creation_date, as in the first row.
    const outcome = client.upload({ name: 'x.mp3', path: SONG, size: 5 }, 'x.mp3', () => new Date(2026, 0, 2, 23, 59));
    if (typeof expected === 'string') expect(await failure(outcome)).toBe(expected);
    else expect(await outcome).toMatchObject(expected);
  });

  it('asks for a job status with the key and a JSON content type, and reads what it says', async () => {
    // One answer per call, in this order: a status, an object without one, which reads as empty
    // text, and an error.
    double.on('GET /job/:id/status', { json: { status: 'RUNNING' } }, { json: {} }, { status: 404, body: 'no such job' });
    expect(await client.jobStatus('a b')).toBe('RUNNING');
    expect(await client.jobStatus('a b')).toBe('');
    expect(await failure(client.jobStatus('a b'))).toBe('Exception: HTTP 404: no such job');
    const [request] = double.requestsTo('GET /job/:id/status');
    // The client sends a%20b and the double decodes it, so equality shows that the id survives the
    // trip.
    expect(request.jobId).toBe('a b');
    expect(request.headers).toMatchObject({ 'kl-api-key': KEY, 'content-type': 'application/json' });
  });

  it('keeps the chord document as the text that arrived, unparsed', async () => {
    // The outer spaces, the line break and 0.0 would all change if the text were parsed and
    // written again.
    const text = ' [[0.0, 1.5, "C"],\n [1.5, 3, "Am"]] ';
    double.on('GET /job/:id/json', { body: text }, { status: 409, body: 'not ready' });
    expect(await client.downloadChordJson('j-1')).toBe(text);
    expect(await failure(client.downloadChordJson('j-1'))).toBe('Exception: HTTP 409: not ready');
    expect(double.requestsTo('GET /job/:id/json')[0].headers['kl-api-key']).toBe(KEY);
  });
});

it('dates a record by the local day', () => {
  // Month 11 is December. Five past midnight tells the local day from the UTC day: in a zone hours
  // ahead of UTC, the latter would still be 2 December.
  expect(localDate(new Date(2026, 11, 3, 0, 5))).toBe('2026-12-03');
});
