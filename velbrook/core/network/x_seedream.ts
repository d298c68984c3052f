// The AI image service's models live with the other server models; screens import them from here too.
export {
  XSeedreamGenerateRequest,
  XSeedreamGenerateResult,
  XSeedreamHistoryItem,
  XSeedreamHistoryResult,
  XSeedreamOptionItem,
  XSeedreamOptions,
  XSeedreamResultImage,
  XSeedreamSource,
} from "./model/x_seedream";
