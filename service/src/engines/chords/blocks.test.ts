/*
 * Tests the stages of chord recognition one by one, then the whole recognizer. The audio tests
 * render notes, drums or clicks into a buffer, turn it into spectra with sizes from
 * DEFAULT_CHORD_OPTIONS, and pass those to the stage under test. The key and merging tests skip
 * audio and build the stage's input arrays by hand, so their expected results can be worked out on
 * paper. The last group goes from samples straight to chord labels.
 */
import { describe, expect, it } from 'vitest';
import { addDrums, addNote, midiFreq, mulberry32, voice } from '../../test_support/render.js';
import { SpectralFlux, estimatePeriod, onsetEnvelope, trackBeats } from './beats.js';
import { semitoneBands, semitoneSpectrogram } from './chroma.js';
import { harmonicPart } from './hpss.js';
import { chordPriorInKey, estimateKeys } from './key.js';
import { noteDictionary, transcribeFrame } from './nnls.js';
import { CHORD_SAMPLE_RATE, DEFAULT_CHORD_OPTIONS, mergeShortRuns, recognizeChords } from './recognize.js';
import { forEachSpectrum, spectrumGrid } from './spectrogram.js';

const SR = CHORD_SAMPLE_RATE;
const O = DEFAULT_CHORD_OPTIONS;

function semitones(pcm: Float32Array) {
  // The grid reaches one semitone above the highest note because the top band's triangle falls to
  // zero there; a lower ceiling would cut off its upper half.
  const grid = spectrumGrid(pcm.length, SR, O.frameSize, O.hopSize, midiFreq(O.highNote + 1, 0));
  const bands = semitoneBands(grid, 0, O.lowNote, O.highNote);
  return { values: semitoneSpectrogram(pcm, grid, bands), frames: grid.frames, width: bands.count, bands };
}

/** Notes (MIDI, start s, end s) on one voice into a fresh buffer. */
function render(seconds: number, notes: [number, number, number, number?][], timbre: 'piano' | 'organ' | 'epiano' = 'piano'): Float32Array {
  const out = new Float32Array(Math.ceil(seconds * SR));
  // Notes are added into the same buffer, so those that overlap sound as a chord. The optional
  // fourth value is the gain.
  for (const [n, a, b, gain] of notes) addNote(out, SR, voice(timbre), midiFreq(n, 0), a, b, gain ?? 0.2);
  return out;
}

describe('harmonic/percussive split', () => {
  it('leaves a drum loop alone near silent and a held chord nearly whole', () => {
    const drums = new Float32Array(SR * 4);
    // The seeded generator makes the drum noise the same on every run, so the bounds below cannot
    // fail by chance.
    addDrums(drums, SR, 0.5, 0, 4, mulberry32(3));
    const chord = render(4, [[60, 0, 4], [64, 0, 4], [67, 0, 4]], 'organ');
    // The part of the energy that survives the split: squared magnitudes after it over those
    // before, so 1 means nothing was taken away.
    const share = (pcm: Float32Array) => {
      const s = semitones(pcm);
      const h = harmonicPart(s.values, s.frames, s.width, O.hpssTimeRadius, O.hpssFreqRadius);
      let eh = 0;
      let e = 0;
      for (let i = 0; i < h.length; i++) {
        eh += h[i] ** 2;
        e += s.values[i] ** 2;
      }
      return eh / e;
    };
    expect(share(drums)).toBeLessThan(0.05);
    expect(share(chord)).toBeGreaterThan(0.9);
  });
});

describe('note transcription', () => {
  it('reads a note with strong overtones as that note, not as its twelfth or seventeenth', () => {
    const pcm = render(1, [[48, 0, 1, 0.5]], 'piano');
    const s = semitones(pcm);
    // One dictionary entry per semitone from transcribeLow to transcribeHigh, both included, hence
    // the + 1.
    const dict = noteDictionary([{ bands: s.bands, binHz: SR / O.frameSize, offset: 0 }], 0, O.transcribeLow, O.transcribeHigh - O.transcribeLow + 1, 8, O.partialDecay);
    // Values are stored frame by frame, so this slice is the whole row of frame 10, taken while
    // the note sounds.
    const row = s.values.slice(10 * s.width, 11 * s.width);
    const notes = new Float64Array(dict.notes);
    transcribeFrame(dict, row, notes);
    const at = (midi: number) => notes[midi - O.transcribeLow];
    expect(Math.max(...notes)).toBe(at(48));
    // Notes 60 and 67 lie on the second and third partials of 48, 12 and 19 semitones up. 55 and
    // 64 are its fifth and major third, an octave below the third and fifth partials.
    for (const overtone of [55, 60, 64, 67]) expect(at(overtone), `note ${overtone}`).toBeLessThan(0.25 * at(48));
  });
});

describe('beat tracking', () => {
  it.each([
    ['steady 100 bpm', 100, 0],
    ['drifting around 128 bpm', 128, 0.05],
  ])('finds the beats of a click track, %s', (_name, bpm, drift) => {
    const pcm = new Float32Array(SR * 20);
    const clicks: number[] = [];
    // Each gap follows the tempo at the current click. With a drift of 0.05, 128 bpm swings
    // between 121.6 and 134.4, and the sine takes about 19 seconds for one turn, so the track
    // covers nearly a full swing.
    for (let t = 0.3; t < 19.5; t += 60 / (bpm * (1 + drift * Math.sin(t / 3)))) clicks.push(t);
    for (const t of clicks) addNote(pcm, SR, voice('pluck'), 440, t, t + 0.1, 0.5);
    // Frames of 1024 samples place the clicks sharply in time, while the hop stays O.hopSize so
    // that frame numbers convert to seconds with the same frameSeconds.
    const grid = spectrumGrid(pcm.length, SR, 1024, O.hopSize, 5500);
    const flux = new SpectralFlux();
    forEachSpectrum(pcm, grid, 1, (t, mags) => flux.add(t, mags));
    const env = onsetEnvelope(flux.flux, grid.frames);
    const frameSeconds = O.hopSize / SR;
    const period = estimatePeriod(env, frameSeconds);
    // One period is estimated for the whole track, so it may land anywhere in the drift range,
    // with 3% to spare: 97 to 103 bpm for the steady track, about 118 to 138 for the drifting one.
    expect(60 / (period * frameSeconds)).toBeGreaterThan(bpm * (1 - drift) * 0.97);
    expect(60 / (period * frameSeconds)).toBeLessThan(bpm * (1 + drift) * 1.03);
    // trackBeats answers in frames; beatOffsetFrames is added before the conversion to seconds so
    // that beats can be compared with the click times.
    const beats = trackBeats(env, period).map((b) => (b + O.beatOffsetFrames) * frameSeconds);
    // The two outermost clicks at either end are left out, because trackBeats may fill the edges
    // at a fixed period instead of following onsets. Extra beats do not fail the test, missed
    // clicks do.
    const missed = clicks.slice(2, -2).filter((c) => !beats.some((b) => Math.abs(b - c) < 0.07));
    expect(missed).toEqual([]);
  });
});

describe('key and its chord prior', () => {
  it('finds a move from C major to D major and favours the new key’s chords after it', () => {
    const chroma = new Float64Array(200 * 12);
    const scale = [0, 2, 4, 5, 7, 9, 11];
    // From frame 100 the C major scale moves up two semitones. The scales share five notes, so
    // only F against F sharp and C against C sharp tell the keys apart.
    for (let t = 0; t < 200; t++) for (const d of scale) chroma[t * 12 + ((d + (t < 100 ? 0 : 2)) % 12)] = 1;
    const keys = estimateKeys(chroma, 200, 20);
    expect(keys[10]).toBe(0);
    expect(keys[190]).toBe(2);
    // The first frame given to D must lie between 76 and 124. If D were never found, indexOf would
    // give -1, a distance of 101, and fail as well.
    expect(Math.abs([...keys].indexOf(2) - 100)).toBeLessThan(25);
    // The prior is indexed by root, major chords first and minor chords from 12 on, so 7 is G and
    // 12 + 7 is Gm.
    const inD = chordPriorInKey(2);
    expect(inD[7]).toBeGreaterThan(inD[12 + 7]); // G over Gm in D major
    expect(inD[12 + 11]).toBeGreaterThan(inD[12 + 10]); // Bm over A#m
  });
});

describe('merging short chords', () => {
  // Emissions favour each unit's own state by 1; the short run goes to the neighbour that fits it better.
  const cases: [string, number[], number, number[]][] = [
    ['a one-unit flicker joins its neighbours', [0, 0, 0, 1, 0, 0], 2, [0, 0, 0, 0, 0, 0]],
    ['a short run between two chords goes to the better fitting side', [0, 0, 0, 2, 1, 1, 1], 2, [0, 0, 0, 1, 1, 1, 1]],
    ['a gap is never filled', [0, 0, 3, 0, 0], 2, [0, 0, 3, 0, 0]],
    ['a short chord alone between gaps stays', [3, 3, 1, 3, 3], 3, [3, 3, 1, 3, 3]],
    ['runs long enough stay as they are', [0, 0, 1, 1, 2, 2], 2, [0, 0, 1, 1, 2, 2]],
  ];
  it.each(cases)('%s', (_name, states, minUnits, expected) => {
    const path = Int32Array.from(states);
    // Four scores per unit: states 0 to 2 are chords and 3 is the gap, which is also the last
    // argument to mergeShortRuns.
    const em = new Float64Array(states.length * 4);
    states.forEach((s, t) => {
      em[t * 4 + s] = 1;
      // This decides the second case: the lone 2 at unit 3 scores 0 for state 0 on its left and
      // 0.9 for state 1 on its right, so it joins the right.
      if (s === 2) em[t * 4 + 1] = 0.9; // state 2 looks much like state 1
    });
    // The path is changed in place, which is why it is compared afterwards. In the last case runs
    // of exactly minUnits stay.
    mergeShortRuns(path, em, 4, minUnits, 3);
    expect([...path]).toEqual(expected);
  });
});

describe('chords from made signals', () => {
  // The tests compare the full list of labels, so a held chord split into two segments fails just
  // as a wrong chord does.
  const labelsOver = (pcm: Float32Array) => {
    const found = recognizeChords(pcm, SR);
    return found.map((s) => s[2]);
  };
  it('hears a C major triad over a low E as C (a slash chord), not Em', () => {
    // Note 40 is the low E, louder than the triad at 0.5 against the default 0.2. E and G are both
    // in Em, so the C has to outweigh the bass.
    const pcm = render(4, [[60, 0.2, 4], [64, 0.2, 4], [67, 0.2, 4], [40, 0.2, 4, 0.5]], 'epiano');
    expect(labelsOver(pcm)).toEqual(['C']);
  });

  it('answers a bar of Cmaj7 as C', () => {
    // Four strikes half a second apart. E, G and B (64, 67, 71) form a complete Em triad, so the C
    // at the bottom and top must settle the answer.
    const pcm = render(3, [0.2, 0.7, 1.2, 1.7].flatMap((t): [number, number, number][] => [48, 64, 67, 71, 72].map((n) => [n, t, t + 0.5])));
    expect(labelsOver(pcm)).toEqual(['C']);
  });

  it('keeps a held chord under a melody with passing tones', () => {
    const chord: [number, number, number][] = [[48, 0.2, 4.2], [55, 0.2, 4.2], [64, 0.2, 4.2], [67, 0.2, 4.2]];
    const line = [72, 74, 76, 77, 79, 77, 76, 74, 72, 71, 72, 74, 76, 74, 72, 72];
    // Sixteen notes of a quarter second span 0.2 to 4.2 s, exactly as long as the chord. At 0.25
    // against 0.15 the melody is louder than each chord note, so its D, F and B could pull the
    // label away from C.
    const melody = line.map((n, i): [number, number, number, number] => [n, 0.2 + i * 0.25, 0.2 + (i + 1) * 0.25, 0.25]);
    const pcm = new Float32Array(Math.ceil(4.4 * SR));
    for (const [n, a, b] of chord) addNote(pcm, SR, voice('organ'), midiFreq(n, 0), a, b, 0.15);
    for (const [n, a, b, g] of melody) addNote(pcm, SR, voice('organ'), midiFreq(n, 0), a, b, g);
    expect(labelsOver(pcm)).toEqual(['C']);
  });
});
