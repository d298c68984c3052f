import { XKelvoWork } from "@app/core/network/model/x_kelvo_work";

/** The argument of "/complaint/report": the work to report. */
export class XComplaintReportArgs {
  constructor(readonly work: XKelvoWork) {}

  /** The work of a route argument: an `XComplaintReportArgs`, or any map whose "work" is a work. */
  static workOf(argument: unknown): XKelvoWork | undefined {
    if (argument instanceof XComplaintReportArgs) return argument.work;
    if (argument !== null && typeof argument === "object" && "work" in argument) {
      const work = (argument as { work: unknown }).work;
      if (work instanceof XKelvoWork) return work;
    }
    return undefined;
  }
}
