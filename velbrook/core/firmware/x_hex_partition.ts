const hex = (v: number, digits: number) => (v >>> 0).toString(16).padStart(digits, "0");

/** One block of a bootloader image: where it runs, where the bootloader stores it, its bytes. */
export class XHexPartition {
  constructor(
    readonly index: number,
    readonly runAddress: number,
    readonly flashAddress: number,
    readonly length: number,
    readonly crc16: number,
    readonly data: Uint8Array,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return (
      `XHexPartition(index=${this.index}, run=0x${hex(this.runAddress, 8)}, flash=0x${hex(this.flashAddress, 8)}, ` +
      `len=${this.length}, crc=0x${hex(this.crc16, 4)})`
    );
  }
}
