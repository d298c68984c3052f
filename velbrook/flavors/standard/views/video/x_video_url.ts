// Which addresses the video page hands to the player: the network (http, https), media the app made in
// memory (blob) and files of the app's own directories. Anything else ("javascript:", "data:", a file
// elsewhere on the device ...) is refused before a player exists.

/** Where Capacitor serves local files over the web view's own origin. */
const CAPACITOR_FILE_PREFIX = "/_capacitor_file_";

/** The app's own directories on Android for an application id, each ending in "/". */
export function appFileDirectories(applicationId: string | undefined): string[] {
  if (!applicationId || !/^[A-Za-z][\w]*(?:\.[A-Za-z][\w]*)+$/.test(applicationId)) return [];
  return [
    `/data/user/0/${applicationId}/`,
    `/data/data/${applicationId}/`,
    `/storage/emulated/0/Android/data/${applicationId}/`,
  ];
}

/** The decoded path, or undefined when a segment hides a separator or steps up or sideways. */
function decodedPath(pathname: string): string | undefined {
  const out: string[] = [];
  for (const raw of pathname.split("/")) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (seg === "." || seg === ".." || seg.includes("/") || seg.includes("\\") || seg.includes("\0")) {
      return undefined;
    }
    out.push(seg);
  }
  return out.join("/");
}

function inAppDirectory(pathname: string, appDirs: readonly string[]): boolean {
  const path = decodedPath(pathname);
  return path !== undefined && appDirs.some((dir) => path.startsWith(dir) && path.length > dir.length);
}

/**
 * The address to play, or undefined when the page must refuse it. `appDirs` are the directories whose
 * files may be played (see `appFileDirectories`).
 */
export function acceptedVideoUrl(text: string, appDirs: readonly string[]): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  switch (url.protocol) {
    case "http:":
    case "https:":
      if (url.hostname === "") return undefined;
      if (url.pathname === CAPACITOR_FILE_PREFIX || url.pathname.startsWith(`${CAPACITOR_FILE_PREFIX}/`)) {
        return inAppDirectory(url.pathname.slice(CAPACITOR_FILE_PREFIX.length), appDirs) ? url.href : undefined;
      }
      return url.href;
    case "blob:": {
      let inner: URL;
      try {
        inner = new URL(url.pathname);
      } catch {
        return undefined;
      }
      return inner.protocol === "http:" || inner.protocol === "https:" ? url.href : undefined;
    }
    case "file:":
      if (url.hostname !== "" && url.hostname !== "localhost") return undefined;
      return inAppDirectory(url.pathname, appDirs) ? url.href : undefined;
    default:
      return undefined;
  }
}
