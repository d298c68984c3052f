// Traditional Chinese texts that differ from the Simplified ones; every other key shows the zh text.

import type { MessageTable } from "./message_keys.ts";

export const zhHant: Partial<MessageTable> = {
  aboutDeviceIdLabel: "裝置識別碼",
};
