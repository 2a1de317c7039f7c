/*
 * Checks that a waveform is a repeatable function of a seed and a sample count. Direct calls cover
 * the length limits, the value range and the two steps behind a picture: the base envelope and the
 * scaling to the loudest sample. The file case compares a load from an in-memory file system with
 * a direct call seeded by the byte count, then makes the load fail in two ways.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../test_support/memory_files';
import { WaveformAnalyzer } from './waveform_analyzer';

describe('WaveformAnalyzer', () => {
  // Counts are held between 100 and 2000, so 50 is raised to 100 and 7500 is cut to 2000, while
  // 1500 passes unchanged.
  it.each([
    [0, 100],
    [50, 100],
    [100, 100],
    [1500, 1500],
    [7500, 2000],
  ])('a request for %i samples gives %i', (requested, length) => {
    expect(WaveformAnalyzer.generateSimulatedWaveform(12345, requested)).toHaveLength(length);
    expect(WaveformAnalyzer.generateWaveformFromDuration(75_000, requested)).toHaveLength(length);
  });

  it('is repeatable per seed, and other seeds give other pictures', () => {
    const a = WaveformAnalyzer.generateSimulatedWaveform(987_654, 2000);
    expect(WaveformAnalyzer.generateSimulatedWaveform(987_654, 2000)).toEqual(a);
    expect(WaveformAnalyzer.generateSimulatedWaveform(987_655, 2000)).not.toEqual(a);
    // The duration seed is its whole milliseconds.
    expect(WaveformAnalyzer.generateWaveformFromDuration(75_000.9, 500)).toEqual(WaveformAnalyzer.generateSimulatedWaveform(75_000, 500));
  });

  // The last seed does not fit in 32 bits: 2 ** 40 is a multiple of 2 ** 32, so it folds to 17.
  it.each([0, 1, 75_000, 52_428_800, 2 ** 40 + 17])('seed %i: every sample in 0…1 and the loudest exactly 1', (seed) => {
    const samples = WaveformAnalyzer.generateSimulatedWaveform(seed, 2000);
    expect(samples.every((s) => s >= 0 && s <= 1)).toBe(true);
    expect(Math.max(...samples)).toBe(1);
  });

  it('has the base envelope of the sum of sines: 0.3 at the start, 183 of 2000 indices clamped to 0', () => {
    // At index 0 the three parts are 0.3, 0.5 and 0.1; a third of their sum is 0.3, and the
    // ripple's sine is 0.
    expect(WaveformAnalyzer.generateBaseAmplitude(0)).toBeCloseTo(0.3, 12);
    const base = Array.from({ length: 2000 }, (_, i) => WaveformAnalyzer.generateBaseAmplitude(i));
    expect(base.filter((v) => v === 0)).toHaveLength(183);
    expect(base.every((v) => v >= 0 && v <= 1)).toBe(true);
  });

  it('normalises by the loudest sample and leaves empty and silent lists alone', () => {
    expect(WaveformAnalyzer.normalizeSamples([0.2, 0.5, 0.25])).toEqual([0.4, 1, 0.5]);
    const silent = [0, 0, 0];
    // `toBe` asks for the same array: with a maximum of 0 it is returned before the division,
    // which would give NaN.
    expect(WaveformAnalyzer.normalizeSamples(silent)).toBe(silent);
    expect(WaveformAnalyzer.normalizeSamples([])).toEqual([]);
  });

  it('seeds a file by its size only, and gives an empty list and one log line for a missing file', async () => {
    const fs = new MemoryFileSystem();
    fs.addFile('/documents/a.mp3', new Uint8Array(4321).fill(7));
    fs.addFile('/documents/b.mp3', new Uint8Array(4321).fill(9));
    const lines: string[] = [];
    const log = (line: string) => void lines.push(line);
    const a = await WaveformAnalyzer.loadAudioSamplesFromFile('/documents/a.mp3', 300, fs, log);
    expect(a).toEqual(WaveformAnalyzer.generateSimulatedWaveform(4321, 300));
    expect(await WaveformAnalyzer.loadAudioSamplesFromFile('/documents/b.mp3', 300, fs, log)).toEqual(a);
    expect(lines).toEqual([]);

    expect(await WaveformAnalyzer.loadAudioSamplesFromFile('/documents/gone.mp3', 300, fs, log)).toEqual([]);
    expect(lines).toEqual(['加载音频波形数据失败: Exception: 音频文件不存在: /documents/gone.mp3']);

    fs.fail('readBytes', new Error('disk gone'));
    expect(await WaveformAnalyzer.loadAudioSamplesFromFile('/documents/a.mp3', 300, fs, log)).toEqual([]);
    expect(lines[1]).toBe('加载音频波形数据失败: Error: disk gone');
  });
});
