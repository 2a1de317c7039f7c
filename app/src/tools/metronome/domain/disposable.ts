/**
 * Contract for objects that are given up through a synchronous `dispose` call.
 */
export interface Disposable {
  dispose(): void;
}
