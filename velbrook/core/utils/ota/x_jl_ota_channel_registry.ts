import { xAppJlOtaChannel } from "@app/platform/x_jl_ota_channel";
import { JLOtaClient, MethodChannelJLOtaPlatform } from "@tessora/jl_ota";

let client: JLOtaClient | undefined;

/** The app's client of the vendor OTA channel, over the platform's channel binding. */
export function xAppJlOtaClient(): JLOtaClient {
  client ??= new JLOtaClient(new MethodChannelJLOtaPlatform(xAppJlOtaChannel()));
  return client;
}
