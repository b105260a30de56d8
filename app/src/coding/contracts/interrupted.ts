/**
 * Raised by an adapter or another host of the engine when an execution was interrupted: the
 * run is then recorded as `incomplete` instead of `blocked`.
 */
export class CodingExecutionInterrupted extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CodingExecutionInterrupted";
  }
}
