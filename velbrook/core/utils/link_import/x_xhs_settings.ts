// The Xiaohongshu domains the link import trusts: settings, so tests and development point them at a fake site.

export interface XXhsDomainSettings {
  /** Two short-link domains, two main domains, one international domain, in this order. */
  readonly siteDomains: readonly [string, string, string, string, string];
  /** The two image CDN domain roots. */
  readonly cdnRoots: readonly [string, string];
  /** An https URL of one CDN image server, ending in "/". */
  readonly fullSizeImageBase: string;
}

function list(value: unknown): string[] | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  return value
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== "");
}

/** From VITE_TESSORA_XHS_SITE_DOMAINS, VITE_TESSORA_XHS_CDN_ROOTS and VITE_TESSORA_XHS_IMAGE_BASE, else the service's own. */
export function defaultXhsDomainSettings(): XXhsDomainSettings {
  const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
  const sites = list(env.VITE_TESSORA_XHS_SITE_DOMAINS);
  const cdn = list(env.VITE_TESSORA_XHS_CDN_ROOTS);
  const base = typeof env.VITE_TESSORA_XHS_IMAGE_BASE === "string" ? env.VITE_TESSORA_XHS_IMAGE_BASE.trim() : "";
  return {
    siteDomains:
      sites?.length === 5
        ? (sites as unknown as XXhsDomainSettings["siteDomains"])
        : ["xhslink.com", "xhslink.cn", "xiaohongshu.com", "xhs.cn", "rednote.com"],
    cdnRoots: cdn?.length === 2 ? (cdn as unknown as XXhsDomainSettings["cdnRoots"]) : ["xhscdn.com", "xhscdn.net"],
    fullSizeImageBase: base !== "" ? (base.endsWith("/") ? base : `${base}/`) : "https://sns-img-bd.xhscdn.com/",
  };
}

/** Whether a host equals the domain or ends with "." and it, in lower case. */
export function hostUnder(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  return h === d || h.endsWith(`.${d}`);
}
