import { createContext, type ReactNode, useCallback, useContext, useState } from "react";

const LogContext = createContext<(event: string) => void>(() => {});

/** What the last control reported, shown in a live line at the top so a tester can see (and read) it. */
export function GalleryLog({ children }: { children: ReactNode }) {
  const [last, setLast] = useState("—");
  const [count, setCount] = useState(0);
  const log = useCallback((event: string) => {
    setLast(event);
    setCount((c) => c + 1);
  }, []);
  return (
    <LogContext.Provider value={log}>
      <output
        id="gallery-log"
        data-count={count}
        aria-live="polite"
        style={{
          position: "sticky",
          top: 0,
          zIndex: 5,
          display: "block",
          padding: "6px 16px",
          background: "#4a3a42",
          color: "#fff",
          font: "12px/1.4 Arial, Arimo, sans-serif",
        }}
      >
        {last}
      </output>
      {children}
    </LogContext.Provider>
  );
}

export function useGalleryLog(): (event: string) => void {
  return useContext(LogContext);
}
