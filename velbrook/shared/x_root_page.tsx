// The root page until the app shell's route table replaces it.
export function XRootPage() {
  return (
    <main style={{ fontFamily: "Arial, 'Liberation Sans', sans-serif", padding: 24, maxWidth: 480, margin: "0 auto" }}>
      <h1 style={{ fontSize: 28, margin: "24px 0 8px" }}>Tessora</h1>
      <p style={{ color: "#555", margin: 0 }}>拼豆图纸助手</p>
    </main>
  );
}
