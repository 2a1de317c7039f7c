/**
 * Contract for objects whose setup is asynchronous and can be awaited.
 */
export interface Initializable {
  initialize(): Promise<void>;
}
