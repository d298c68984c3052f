/** Recognition data that breaks the grid contract (coverage, ids, split parts). */
export class XMardGridContractException extends Error {
  override readonly name: string = "XMardGridContractException";

  override toString(): string {
    return `网格分组数据无效：${this.message}`;
  }
}
