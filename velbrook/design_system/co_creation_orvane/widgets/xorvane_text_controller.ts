import { useState } from "react";

/** The text of a field, owned by the screen: it reads and sets the text, fields follow it. */
export class XOrvaneTextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = "") {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = "";
  }

  /** Calls `listener` after every change; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** A controller made once for the component's lifetime. */
export function useXOrvaneTextController(initial = ""): XOrvaneTextController {
  return useState(() => new XOrvaneTextController(initial))[0];
}
