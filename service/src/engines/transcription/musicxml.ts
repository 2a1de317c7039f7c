// A small MusicXML 4.0 (partwise) writer for the grand-staff scores this engine makes.
import { spell, type Key } from './key.js';
import { DIVISIONS, type Score, type ScoreEvent } from './score.js';

export function escapeXml(text: string): string {
  // Characters XML 1.0 cannot carry at all are dropped rather than escaped.
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '');
  // The ampersand must be replaced first; later it would escape the ampersands of the entities
  // just written.
  return clean.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** A written piece of a note or rest: its length, its look, and whether it is a triplet member. */
interface Piece {
  /**
   * Counted in divisions from the start of the score, not of the bar.
   */
  start: number;
  duration: number;
  /**
   * The written look, which for triplets differs from the duration: a triplet quarter lasts 8, not
   * 12.
   */
  type: string;
  dots: number;
  triplet: boolean;
}

/**
 * Length in divisions, note type and dots. Longest first, because splitSpan takes the first entry
 * that fits.
 */
const PLAIN: [number, string, number][] = [
  [48, 'whole', 0],
  [36, 'half', 1],
  [24, 'half', 0],
  [18, 'quarter', 1],
  [12, 'quarter', 0],
  [9, 'eighth', 1],
  [6, 'eighth', 0],
  [3, '16th', 0],
];

/**
 * Splits [start, end) (inside one bar) into pieces that can be written: a piece that starts on
 * a beat may be any plain length that ends on a beat or at `end`; inside a beat the pieces stay
 * within it, as sixteenths or as triplet eighths when that beat is divided in three.
 */
export function splitSpan(start: number, end: number, triplets: boolean[]): Piece[] {
  const pieces: Piece[] = [];
  let s = start;
  while (s < end) {
    const beat = Math.floor(s / DIVISIONS);
    const beatStart = beat * DIVISIONS;
    const beatEnd = beatStart + DIVISIONS;
    // A span covering the whole triplet beat from its start is written plainly. Otherwise the beat
    // is cut in thirds of 4: a span from 12 to 20 becomes one triplet quarter of 8.
    if (triplets[beat] && !(s === beatStart && end >= beatEnd)) {
      const e = Math.min(end, beatEnd);
      let len = e - s;
      if (len % 4 !== 0) len = Math.max(4, Math.floor(len / 4) * 4);
      if (len >= 12) len = 8;
      pieces.push({ start: s, duration: len, type: len === 8 ? 'quarter' : 'eighth', dots: 0, triplet: true });
      s += len;
      continue;
    }
    const onBeat = s === beatStart;
    // Long pieces end on a beat (or at the end itself) and never cross into a triplet beat.
    const lastWholeBeat = Math.floor(end / DIVISIONS) * DIVISIONS;
    let limit = end;
    if (onBeat) {
      let b = beat;
      // Walks over the beats the span may run through and stops at a triplet beat it covers only
      // in part. From 0 to 28 with beat 2 in triplets, the limit is 24: a half note, then a
      // triplet eighth of 4.
      while (b * DIVISIONS < end && !(triplets[b] && !(b * DIVISIONS + DIVISIONS <= end))) b++;
      limit = Math.min(end, b * DIVISIONS);
    } else {
      // Off the beat a piece stops at the next beat, so 6 to 24 becomes an eighth and a quarter.
      limit = Math.min(end, beatEnd);
    }
    // From 0 to 21 a dotted quarter is refused, as it would end at 18, inside a beat and short of
    // the limit. A quarter of 12 is taken, and the next round adds a dotted eighth of 9.
    const fit = PLAIN.find(([d]) => d <= limit - s && (d < DIVISIONS || s + d === limit || s + d <= lastWholeBeat) && (onBeat || d < DIVISIONS));
    // A remnant too short for the table is shown as a sixteenth with a duration of at least 1, so
    // the loop always advances.
    const [d, type, dots] = fit ?? [Math.min(3, end - s), '16th', 0];
    pieces.push({ start: s, duration: d, type, dots, triplet: false });
    s += d;
  }
  return pieces;
}

const KEY_ORDER_SHARPS = ['F', 'C', 'G', 'D', 'A', 'E', 'B'];

function keyAlterations(key: Key): Map<string, number> {
  const m = new Map<string, number>();
  if (key.fifths > 0) KEY_ORDER_SHARPS.slice(0, key.fifths).forEach((s) => m.set(s, 1));
  // Flats come in the reverse order of sharps: fifths of -3 gives B, E and A. The copy is needed
  // because reverse works in place.
  if (key.fifths < 0) [...KEY_ORDER_SHARPS].reverse().slice(0, -key.fifths).forEach((s) => m.set(s, -1));
  return m;
}

const ACCIDENTAL: Record<number, string> = { [-1]: 'flat', 0: 'natural', 1: 'sharp' };

interface VoiceContext {
  staff: number;
  /**
   * Unique across both staves, since voice numbers belong to the part.
   */
  voice: number;
  key: Key;
  keyAlter: Map<string, number>;
  /** Alterations in force in the current bar, per staff, by step and octave. */
  barAlter: Map<string, number>;
  /**
   * Indexed by beat from the start of the score.
   */
  triplets: boolean[];
}

/**
 * Writes one note, or a rest when pitch is undefined. The elements are pushed in the order the
 * MusicXML schema prescribes, so they can't be rearranged freely. Calls must follow the written
 * order, because each pitch updates barAlter for the ones after it.
 */
function noteXml(pitch: number | undefined, piece: Piece, ctx: VoiceContext, opts: { chord: boolean; tieStart: boolean; tieStop: boolean; tupletStart: boolean; tupletStop: boolean }): string {
  const x: string[] = ['<note>'];
  if (opts.chord) x.push('<chord/>');
  let accidental: string | undefined;
  if (pitch === undefined) {
    x.push('<rest/>');
  } else {
    const { step, alter, octave } = spell(pitch, ctx.key);
    x.push(`<pitch><step>${step}</step>${alter !== 0 ? `<alter>${alter}</alter>` : ''}<octave>${octave}</octave></pitch>`);
    const id = `${step}${octave}`;
    // An alteration earlier in the bar outranks the key signature, and a step in neither is
    // natural. In D major the first F natural of a bar differs from the key's sharp and gets a
    // sign; a second in the same octave does not.
    const inForce = ctx.barAlter.get(id) ?? ctx.keyAlter.get(step) ?? 0;
    if (alter !== inForce && !opts.tieStop) accidental = ACCIDENTAL[alter];
    ctx.barAlter.set(id, alter);
  }
  x.push(`<duration>${piece.duration}</duration>`);
  if (opts.tieStop) x.push('<tie type="stop"/>');
  if (opts.tieStart) x.push('<tie type="start"/>');
  x.push(`<voice>${ctx.voice}</voice>`, `<type>${piece.type}</type>`);
  for (let i = 0; i < piece.dots; i++) x.push('<dot/>');
  if (accidental) x.push(`<accidental>${accidental}</accidental>`);
  if (piece.triplet) x.push('<time-modification><actual-notes>3</actual-notes><normal-notes>2</normal-notes></time-modification>');
  x.push(`<staff>${ctx.staff}</staff>`);
  const notations: string[] = [];
  // The tie elements above describe the sound; tied draws the curve.
  if (opts.tieStop) notations.push('<tied type="stop"/>');
  if (opts.tieStart) notations.push('<tied type="start"/>');
  // A chord shares one bracket, carried by its first note.
  if (opts.tupletStart && !opts.chord) notations.push('<tuplet type="start" bracket="yes"/>');
  if (opts.tupletStop && !opts.chord) notations.push('<tuplet type="stop"/>');
  if (notations.length > 0) x.push(`<notations>${notations.join('')}</notations>`);
  x.push('</note>');
  return x.join('');
}

/** One voice's content of one bar; `showRests` fills its gaps with rests, else with forwards. */
function voiceBar(events: ScoreEvent[], barStart: number, barEnd: number, ctx: VoiceContext, showRests: boolean): string {
  const items: { start: number; end: number; pitches?: number[]; tiedIn: boolean; tiedOut: boolean }[] = [];
  // Marks how far the bar is filled. Events must be in time order without overlaps, or the
  // durations written would no longer add up to the bar.
  let at = barStart;
  for (const ev of events) {
    const s = Math.max(ev.start, barStart);
    const e = Math.min(ev.start + ev.duration, barEnd);
    if (e <= s) continue;
    if (s > at) items.push({ start: at, end: s, tiedIn: false, tiedOut: false });
    // With bars of 48, an event at 24 lasting 36 gives 24 to 48 tied out here, then 48 to 60 tied
    // in when the next bar is written.
    items.push({ start: s, end: e, pitches: ev.pitches, tiedIn: ev.start < barStart, tiedOut: ev.start + ev.duration > barEnd });
    at = e;
  }
  if (at < barEnd) items.push({ start: at, end: barEnd, tiedIn: false, tiedOut: false });
  const out: string[] = [];
  const pieces = items.flatMap((it) => {
    if (!it.pitches && !showRests) return [{ it, piece: undefined as Piece | undefined, first: true, last: true }];
    const ps = splitSpan(it.start, it.end, ctx.triplets);
    return ps.map((piece, i) => ({ it, piece, first: i === 0, last: i === ps.length - 1 }));
  });
  const tripletBeatOf = (p: Piece | undefined) => (p?.triplet ? Math.floor(p.start / DIVISIONS) : -1);
  pieces.forEach(({ it, piece, first, last }, i) => {
    if (!piece) {
      out.push(`<forward><duration>${it.end - it.start}</duration><voice>${ctx.voice}</voice><staff>${ctx.staff}</staff></forward>`);
      return;
    }
    const beat = tripletBeatOf(piece);
    // A bracket opens or closes where the neighbouring piece lies outside this triplet beat.
    // Missing neighbours and forwards count as -1.
    const tupletStart = beat >= 0 && tripletBeatOf(pieces[i - 1]?.piece) !== beat;
    const tupletStop = beat >= 0 && tripletBeatOf(pieces[i + 1]?.piece) !== beat;
    if (!it.pitches) {
      const whole = it.start === barStart && it.end === barEnd;
      out.push(
        whole
          ? `<note><rest measure="yes"/><duration>${piece.duration === barEnd - barStart ? piece.duration : barEnd - barStart}</duration><voice>${ctx.voice}</voice><staff>${ctx.staff}</staff></note>`
          : noteXml(undefined, piece, ctx, { chord: false, tieStart: false, tieStop: false, tupletStart, tupletStop }),
      );
      // A silent bar is a single item, so the pieces after this one belong to the same rest and
      // are dropped: a bar of 60 splits into 48 and 12 but needs one full-bar rest. forEach skips
      // the removed entries.
      if (whole) pieces.splice(i + 1);
      return;
    }
    it.pitches.forEach((p, j) =>
      out.push(noteXml(p, piece, ctx, { chord: j > 0, tieStart: !last || it.tiedOut, tieStop: !first || it.tiedIn, tupletStart, tupletStop })),
    );
  });
  return out.join('');
}

export function writeMusicXml(score: Score): string {
  const bar = score.beatsPerBar * DIVISIONS;
  const keyAlter = keyAlterations(score.key);
  const title = escapeXml(score.title);
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE score-partwise PUBLIC "-//Recordare//DTD MusicXML 4.0 Partwise//EN" "http://www.musicxml.org/dtds/partwise.dtd">',
    '<score-partwise version="4.0">',
    `<work><work-title>${title}</work-title></work>`,
    `<movement-title>${title}</movement-title>`,
    '<identification><encoding><software>Tembrio</software></encoding></identification>',
    '<part-list><score-part id="P1"><part-name print-object="no">Piano</part-name></score-part></part-list>',
    '<part id="P1">',
  ];
  for (let m = 0; m < score.measures; m++) {
    const barStart = m * bar;
    const barEnd = barStart + bar;
    parts.push(`<measure number="${m + 1}">`);
    if (m === 0) {
      parts.push(
        `<attributes><divisions>${DIVISIONS}</divisions><key><fifths>${score.key.fifths}</fifths><mode>${score.key.mode}</mode></key>`,
        `<time><beats>${score.beatsPerBar}</beats><beat-type>4</beat-type></time><staves>2</staves>`,
        '<clef number="1"><sign>G</sign><line>2</line></clef><clef number="2"><sign>F</sign><line>4</line></clef></attributes>',
        `<direction placement="above"><direction-type><metronome><beat-unit>quarter</beat-unit><per-minute>${score.bpm}</per-minute></metronome></direction-type><staff>1</staff><sound tempo="${score.bpm}"/></direction>`,
      );
    }
    let first = true;
    score.staves.forEach((voices, s) => {
      // Shared by the voices of a staff and renewed each bar, as a bar line cancels accidentals.
      const barAlter = new Map<string, number>();
      // A staff without voices gets an empty one and so shows full-bar rests.
      const list = voices.length > 0 ? voices : [[]];
      list.forEach((events, v) => {
        const inBar = events.filter((e) => e.start < barEnd && e.start + e.duration > barStart);
        if (v > 0 && inBar.length === 0) return;
        // Each voice is written from the start of the bar, so the position is first moved back a
        // whole bar. This relies on voiceBar filling its bar exactly.
        if (!first) parts.push(`<backup><duration>${bar}</duration></backup>`);
        first = false;
        // The upper staff numbers its voices from 1 and the lower from 5, which leaves room for
        // four on the upper staff.
        const ctx: VoiceContext = { staff: s + 1, voice: s * 4 + v + 1, key: score.key, keyAlter, barAlter, triplets: score.tripletBeats };
        parts.push(voiceBar(inBar, barStart, barEnd, ctx, v === 0));
      });
    });
    if (m === score.measures - 1) parts.push('<barline location="right"><bar-style>light-heavy</bar-style></barline>');
    parts.push('</measure>');
  }
  parts.push('</part>', '</score-partwise>');
  return parts.join('\n');
}
