/** The full distance table of a clustering input would exceed its byte budget. */
export class GridGroupResourceLimitException extends Error {
  readonly requiredBytes: number;
  readonly budgetBytes: number;

  constructor(requiredBytes: number, budgetBytes: number) {
    super(`距离表需要 ${requiredBytes} 字节，超过预算 ${budgetBytes} 字节`);
    this.name = "GridGroupResourceLimitException";
    this.requiredBytes = requiredBytes;
    this.budgetBytes = budgetBytes;
  }
}
