import { loadOpenCv, workerPort } from "@tessora/base";
import { switchedOffRules } from "@tessora/grid_detect";
import { type DetectionJob, runDetectionJob } from "./detection_check";

// Runs corpus detections one job at a time and answers each with its record.
const port = await workerPort();
// DETECT_RULES_OFF=a,b: the run measures the detector without those rules.
for (const rule of (process.env.DETECT_RULES_OFF ?? "").split(",")) if (rule) switchedOffRules.add(rule);
await loadOpenCv();
port.onMessage((m) => {
  const { id, job } = m as { id: number; job: DetectionJob };
  try {
    port.post({ id, record: runDetectionJob(job) });
  } catch (e) {
    port.post({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
