export { JLOtaClient, type JLOtaLog } from "./src/jl_ota_client";
export { JLOtaEvent, JLOtaState } from "./src/jl_ota_event";
export {
  JL_OTA_EVENT_CHANNEL,
  JL_OTA_METHOD_CHANNEL,
  type JLOtaChannel,
  type JLOtaEventSource,
  type JLOtaListener,
  type JLOtaPlatform,
  JLOtaPlatformError,
  MethodChannelJLOtaPlatform,
} from "./src/jl_ota_platform";
export {
  SimJlOtaChannel,
  type SimJlOtaScript,
  type SimJlOtaStep,
  type SimJlOtaTimer,
  simJlOtaError,
  simJlOtaSuccess,
} from "./src/sim_jl_ota_channel";
