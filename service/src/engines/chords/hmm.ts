/**
 * Most likely state path of a fully connected HMM whose transitions are "stay" with
 * probability selfTransition and "move to any other state" with the rest shared evenly.
 * logEmission is frame-major (frames × states). Because every move costs the same, the best
 * predecessor of a moving state is simply the best state of the previous frame, which makes a
 * step O(states) instead of O(states²). `logEntry` (frames × states, optional) adds to the cost
 * of moving into a state at a frame, which is how the key makes some changes likelier than
 * others; it depends on the state moved into only, so the shortcut still holds.
 */
export function viterbi(logEmission: Float64Array, frames: number, states: number, selfTransition: number, logEntry?: Float64Array): Int32Array {
  if (!(selfTransition > 0 && selfTransition < 1)) throw new Error('selfTransition must lie strictly between 0 and 1');
  const path = new Int32Array(frames);
  if (frames === 0) return path;
  const stay = Math.log(selfTransition);
  const move = Math.log((1 - selfTransition) / (states - 1));
  const back = new Int32Array(frames * states);
  let prev = new Float64Array(states);
  let next = new Float64Array(states);
  for (let s = 0; s < states; s++) prev[s] = logEmission[s] - Math.log(states);
  for (let t = 1; t < frames; t++) {
    // The best and second-best states: a state cannot "move" from itself.
    let best = 0;
    let second = -1;
    for (let s = 1; s < states; s++) {
      if (prev[s] > prev[best]) {
        second = best;
        best = s;
      } else if (second < 0 || prev[s] > prev[second]) {
        second = s;
      }
    }
    for (let s = 0; s < states; s++) {
      const from = s === best ? second : best;
      const viaStay = prev[s] + stay;
      const viaMove = prev[from] + move + (logEntry ? logEntry[t * states + s] : 0);
      const fromSelf = viaStay >= viaMove;
      next[s] = (fromSelf ? viaStay : viaMove) + logEmission[t * states + s];
      back[t * states + s] = fromSelf ? s : from;
    }
    [prev, next] = [next, prev];
  }
  let last = 0;
  for (let s = 1; s < states; s++) if (prev[s] > prev[last]) last = s;
  path[frames - 1] = last;
  for (let t = frames - 1; t > 0; t--) path[t - 1] = back[t * states + path[t]];
  return path;
}
