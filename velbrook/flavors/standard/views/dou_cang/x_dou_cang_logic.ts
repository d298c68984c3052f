// Stand-in until the bead inventory lands: the inventory controller, kept for the whole run.
export class XDouCangLogic {
  async loadItems(): Promise<void> {}
}
