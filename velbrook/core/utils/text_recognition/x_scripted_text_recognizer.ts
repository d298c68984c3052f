import type { XRecognizedText, XTextBitmap, XTextRecognizer } from "@app/platform/x_text_recognizer";

/** One scripted answer: lines grouped into blocks, or an error to raise. */
export type XScriptedTextAnswer = readonly (readonly string[])[] | Error;

/**
 * A recogniser that answers from a script, for tests: each call takes the next answer (the last
 * one repeats) and records the bitmap it was given.
 */
export class XScriptedTextRecognizer implements XTextRecognizer {
  readonly calls: XTextBitmap[] = [];
  private readonly answers: readonly XScriptedTextAnswer[];

  constructor(...answers: XScriptedTextAnswer[]) {
    if (answers.length === 0) throw new RangeError("A scripted recogniser needs at least one answer");
    this.answers = answers;
  }

  /** Blocks of the given lines, one block per argument. */
  static text(...blocks: (readonly string[])[]): XScriptedTextAnswer {
    return blocks;
  }

  async recognize(bitmap: XTextBitmap): Promise<XRecognizedText> {
    const answer = this.answers[Math.min(this.calls.length, this.answers.length - 1)]!;
    this.calls.push(bitmap);
    if (answer instanceof Error) throw answer;
    const blocks = answer.map((lines) => ({ text: lines.join("\n"), lines: lines.map((text) => ({ text })) }));
    return { text: blocks.map((b) => b.text).join("\n"), blocks };
  }
}
