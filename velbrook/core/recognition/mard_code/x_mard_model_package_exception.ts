/** A classifier result that breaks the recognition contract (or an image the pipeline cannot decode). */
export class XMardModelPackageException extends Error {
  override readonly name: string = "XMardModelPackageException";
}

/** An operation called in a state that does not allow it. */
export class XMardStateError extends Error {
  override readonly name: string = "StateError";
}
