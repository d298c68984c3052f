// The editor's route arguments: one of three maps. The editor itself reads them when it lands; until
// then its placeholder shows them.

/** From a recognition (AI with its timing record, or traditional without). */
export interface XEditRecognitionArgs {
  readonly recognitionSource: unknown;
  readonly sourceUrl: string | undefined;
  readonly aiRecognitionTiming?: unknown;
}

/** From the colour-fix review in plain mode: a bead image opened as a new drawing. */
export interface XEditImageArgs {
  readonly image: unknown;
  readonly sourceUrl: string | undefined;
}

export type EditRouteArgs = XEditRecognitionArgs | XEditImageArgs;

/** The argument map "/edit" is pushed with. */
export function editRouteArguments(args: EditRouteArgs): Map<string, unknown> {
  const map = new Map<string, unknown>();
  if ("recognitionSource" in args) {
    map.set("recognitionSource", args.recognitionSource);
    map.set("sourceUrl", args.sourceUrl);
    if (args.aiRecognitionTiming !== undefined) map.set("aiRecognitionTiming", args.aiRecognitionTiming);
  } else {
    map.set("image", args.image);
    map.set("sourceUrl", args.sourceUrl);
  }
  return map;
}
