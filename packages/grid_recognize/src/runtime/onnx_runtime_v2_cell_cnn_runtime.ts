import type { InferenceSession, Tensor } from "onnxruntime-web";
import { ortModule, ortThreadCount } from "#ort_module";
import {
  CellCnnClosedException,
  CellCnnException,
  CellCnnInferenceException,
  CellCnnModelException,
  errorText,
} from "../model/cell_cnn_exception";
import { CELL_INPUT_SIDE, CELL_INPUT_VALUES } from "../preprocess/cell_cnn_image_buffer";
import { releaseBuffer } from "../session/release_buffer";
import { type CellCnnRuntime, type CellCnnRuntimeOptions, checkCellCnnRuntimeOptions } from "./cell_cnn_runtime";

// The process shares one ONNX Runtime environment; its thread count is fixed by
// the first session that starts it.
let environmentRefs = 0;
let environmentStarted = false;

/** The environment's thread count (the first session's choice). */
function acquireEnvironment(threads: number): number {
  const wasm = ortModule().env.wasm;
  if (!environmentStarted) {
    wasm.numThreads = threads;
    environmentStarted = true;
  }
  environmentRefs++;
  return wasm.numThreads ?? threads;
}

function releaseEnvironment(): void {
  if (environmentRefs > 0) environmentRefs--;
}

/** The cell classifier on onnxruntime-web's WebAssembly backend, created from model bytes in memory. */
export class OnnxRuntimeV2CellCnnRuntime implements CellCnnRuntime {
  private session: InferenceSession | undefined;
  private sessionOptions: InferenceSession.SessionOptions | undefined;
  private runOptions: InferenceSession.RunOptions | undefined;
  private holdsEnvironment = false;
  private closed = false;
  private _threads = 1;
  private scores: Float32Array | undefined;

  constructor(
    private readonly modelBytes: Uint8Array,
    readonly classCount: number,
    readonly options: CellCnnRuntimeOptions,
    readonly inputName = "input",
    readonly outputName = "logits",
  ) {
    checkCellCnnRuntimeOptions(options);
  }

  /** Threads the session runs inference with (known once initialised). */
  get threads(): number {
    return this._threads;
  }

  async initialize(): Promise<void> {
    if (this.closed) throw new CellCnnClosedException("运行时已关闭");
    if (this.session) return;
    try {
      const threads = acquireEnvironment(ortThreadCount(this.options.intraOpThreads));
      this.holdsEnvironment = true;
      this.sessionOptions = {
        executionProviders: ["wasm"],
        intraOpNumThreads: threads,
        graphOptimizationLevel: "all",
        // Memory only, no numerics: without the arena, freed blocks go back to the heap allocator for
        // the next batch instead of the arena's doubling chunks; without the memory pattern, no planned
        // block for the whole batch is kept beside the session.
        enableCpuMemArena: false,
        enableMemPattern: false,
      };
      const session = await ortModule().InferenceSession.create(this.modelBytes, this.sessionOptions);
      // The runtime lowers the count where threads cannot start (no shared memory).
      this._threads = ortModule().env.wasm.numThreads ?? threads;
      if (!session.inputNames.includes(this.inputName)) {
        await session.release();
        throw new CellCnnModelException(`模型输入名缺失：${this.inputName}（实际 ${nameList(session.inputNames)}）`);
      }
      if (!session.outputNames.includes(this.outputName)) {
        await session.release();
        throw new CellCnnModelException(`模型输出名缺失：${this.outputName}（实际 ${nameList(session.outputNames)}）`);
      }
      this.runOptions = {};
      this.session = session;
    } catch (e) {
      this._releasePartial();
      if (e instanceof CellCnnException) throw e;
      throw new CellCnnModelException(`ONNX session 初始化失败：${errorText(e)}`);
    }
  }

  private _releasePartial(): void {
    this.sessionOptions = undefined;
    if (this.holdsEnvironment) {
      releaseEnvironment();
      this.holdsEnvironment = false;
    }
  }

  async runBatch(input: Float32Array, count: number): Promise<Float32Array> {
    if (this.closed) throw new CellCnnClosedException("运行时已关闭");
    const session = this.session;
    if (!session) throw new CellCnnInferenceException("运行时尚未初始化");
    if (!(count >= 1)) throw new CellCnnInferenceException("batchCount 必须为正");
    const needed = count * CELL_INPUT_VALUES;
    if (input.length < needed) throw new CellCnnInferenceException(`输入长度 ${input.length} < ${needed}`);
    const ort = ortModule();
    let tensor: Tensor | undefined;
    let outputs: InferenceSession.OnnxValueMapType | undefined;
    try {
      const data = input.length === needed ? input : input.subarray(0, needed);
      tensor = new ort.Tensor("float32", data, [count, 3, CELL_INPUT_SIDE, CELL_INPUT_SIDE]);
      outputs = await session.run({ [this.inputName]: tensor }, [this.outputName], this.runOptions);
      const logits = outputs[this.outputName];
      if (!logits) throw new CellCnnInferenceException("模型没有返回 logits");
      return this._flatten(logits.data, count * this.classCount);
    } catch (e) {
      if (e instanceof CellCnnException) throw e;
      throw new CellCnnInferenceException(`ONNX 推理失败：${errorText(e)}`);
    } finally {
      tensor?.dispose();
      if (outputs) for (const value of Object.values(outputs)) value.dispose();
    }
  }

  private _flatten(data: unknown, expected: number): Float32Array {
    if (!(data instanceof Float32Array || data instanceof Float64Array)) {
      const typeName = Array.isArray(data) ? typeof data[0] : (data?.constructor?.name ?? typeof data);
      throw new CellCnnInferenceException(`模型输出包含非数值：${typeName}`);
    }
    if (data.length > expected) throw new CellCnnInferenceException("模型输出比预期长");
    if (data.length < expected) throw new CellCnnInferenceException(`模型输出长度 ${data.length} != ${expected}`);
    // A copy into this runtime's own scores, valid until the next batch (the caller reads a batch's
    // scores before it asks for the next): the output's memory is given back at once, and a run makes
    // no new array per batch for the collector to catch up with.
    if (!this.scores || this.scores.length < expected) this.scores = new Float32Array(expected);
    const scores = this.scores.subarray(0, expected);
    scores.set(data);
    releaseBuffer(data);
    return scores;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.runOptions = undefined;
    const session = this.session;
    this.session = undefined;
    try {
      if (session) await session.release();
    } finally {
      this._releasePartial();
    }
  }
}

function nameList(names: readonly string[]): string {
  return `[${names.join(", ")}]`;
}
