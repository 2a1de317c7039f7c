/** One beat; `beatIndex` is its place in the four-beat bar, 0 being the accented first beat. */
export class Tick {
  constructor(readonly beatIndex: number) {}
}
