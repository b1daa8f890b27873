// A fake terminal widget: records writes, lets the test decide when output
// counts as drawn, and emits typed data and size changes on demand.
import type { TerminalWidget, WidgetPair } from "../../src/app/terminal/widget.js";

export class FakeWidget implements TerminalWidget {
  cols = 80;
  rows = 24;
  options: { disableStdin?: boolean; cursorBlink?: boolean } = {};
  written: string[] = [];
  /** The writes drawn at once, by how many had been written when asked. */
  drawnNow: number[] = [];
  pendingDraws: Array<() => void> = [];
  /** Draw at once (default) or keep the callbacks for the test to run. */
  autoDraw = true;
  parent: HTMLElement | null = null;
  opens = 0;
  focuses = 0;
  disposed = false;
  private dataListeners = new Set<(data: string) => void>();
  private resizeListeners = new Set<(size: { cols: number; rows: number }) => void>();

  open(parent: HTMLElement): void {
    this.opens++;
    this.parent = parent;
  }
  write(data: string, callback?: () => void): void {
    this.written.push(data);
    if (!callback) return;
    if (this.autoDraw) callback();
    else this.pendingDraws.push(callback);
  }
  onData(listener: (data: string) => void) {
    this.dataListeners.add(listener);
    return { dispose: () => void this.dataListeners.delete(listener) };
  }
  onResize(listener: (size: { cols: number; rows: number }) => void) {
    this.resizeListeners.add(listener);
    return { dispose: () => void this.resizeListeners.delete(listener) };
  }
  focus(): void {
    this.focuses++;
  }
  dispose(): void {
    this.disposed = true;
  }
  type(data: string): void {
    for (const l of this.dataListeners) l(data);
  }
  resize(cols: number, rows: number): void {
    if (cols === this.cols && rows === this.rows) return;
    this.cols = cols;
    this.rows = rows;
    for (const l of this.resizeListeners) l({ cols, rows });
  }
  listenerCount(): number {
    return this.dataListeners.size + this.resizeListeners.size;
  }
}

export function fakeWidgets() {
  const made: FakeWidget[] = [];
  /** Size the next fit gives. */
  const size = { cols: 120, rows: 40 };
  const factory = (): WidgetPair => {
    const widget = new FakeWidget();
    made.push(widget);
    return { widget, fit: () => widget.resize(size.cols, size.rows), drawNow: () => void widget.drawnNow.push(widget.written.length) };
  };
  return { made, size, factory };
}
