import { fileSystemErrorCode, XUnsafePathError } from "./x_files";

function detail(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = e.cause instanceof Error ? ` (${e.cause.message})` : "";
  return `${e.message}${cause}`;
}

/**
 * For a failure of the file system (a name too long, a full disk, a refused path ...): logs its detail and
 * answers `failureText`, the catalogue's text the user is shown instead of the platform's raw message.
 * Any other error answers undefined, so that the caller shows it as before.
 */
export function fileFailureText(
  e: unknown,
  failureText: string,
  log: (line: string) => void = (line) => console.warn(line),
): string | undefined {
  if (!(e instanceof XUnsafePathError) && fileSystemErrorCode(e) === undefined) return undefined;
  log(`file operation failed: ${detail(e)}`);
  return failureText;
}
