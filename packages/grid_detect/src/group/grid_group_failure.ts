/** A cell (or, with id "image", the whole image) that could not be measured. */
export class GridGroupFailure {
  readonly id: string;
  readonly message: string;

  constructor(id: string, message: string) {
    this.id = id;
    this.message = message;
  }

  toJson(): { id: string; message: string } {
    return { id: this.id, message: this.message };
  }
}
