// Workers live in @tessora/base so that packages can spawn their own.
export { spawnWorker, workerPort, type XWorker, type XWorkerPort, type XWorkerSpec } from "@tessora/base";
