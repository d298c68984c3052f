// Names are spelled out: bundlers minify class names, and the text form is part
// of what the worker reports.

/** Root of the classifier's failures; the text form is "<type>: <message>". */
export class CellCnnException extends Error {
  override readonly name: string = "CellCnnException";

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The model package or the network contract is broken; or the worker could not start. */
export class CellCnnModelException extends CellCnnException {
  override readonly name: string = "CellCnnModelException";
}
/** The image cannot be decoded or used. */
export class CellCnnDecodeException extends CellCnnException {
  override readonly name: string = "CellCnnDecodeException";
}
/** The grid or the result list breaks its contract. */
export class CellCnnContractException extends CellCnnException {
  override readonly name: string = "CellCnnContractException";
}
/** Running the network failed, or the worker reported a task error. */
export class CellCnnInferenceException extends CellCnnException {
  override readonly name: string = "CellCnnInferenceException";
}
/** The recognizer, worker, session or runtime is closed. */
export class CellCnnClosedException extends CellCnnException {
  override readonly name: string = "CellCnnClosedException";
}
/** A task is already running. */
export class CellCnnBusyException extends CellCnnException {
  override readonly name: string = "CellCnnBusyException";
}
/** The running recognition was cancelled. */
export class CellCnnRecognitionCancelled extends CellCnnException {
  override readonly name: string = "CellCnnRecognitionCancelled";
}

/** The text form of any failure ("Type: message"). */
export function errorText(error: unknown): string {
  return String(error);
}
