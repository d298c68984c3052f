// The bundler emits every model file and gives its URL; keys are paths from the repository root.
const urls = import.meta.glob("../../assets/models/**/*", { query: "?url", import: "default", eager: true }) as Record<
  string,
  string
>;
const byKey = new Map(
  Object.entries(urls).map(([path, url]) => [`packages/grid_recognize/${path.replace(/^(\.\.\/)+/, "")}`, url]),
);

export async function readAsset(key: string): Promise<Uint8Array> {
  const url = byKey.get(key);
  if (!url) throw new Error(`no such asset: ${key}`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`asset ${key}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
