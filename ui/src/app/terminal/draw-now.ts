// Drawing the widget's changed rows at once instead of on the browser's next
// frame, for output after a quiet spell (a keystroke's echo): the rows then
// already hold it when the frame comes. The widget keeps this step to itself,
// so it is reached by name; where a build of the widget lacks it, the output is
// drawn on the next frame.
interface RenderDebouncer {
  _animationFrame?: number;
  _innerRefresh?: () => void;
}

interface WidgetInside {
  _core?: {
    _renderService?: { _renderDebouncer?: RenderDebouncer };
    _coreBrowserService?: { window?: { cancelAnimationFrame?: (handle: number) => void } };
  };
}

/** Draws what waits for the next frame now; does nothing when nothing waits. */
export function drawNowFor(widget: object): () => void {
  return () => {
    const core = (widget as WidgetInside)._core;
    const debouncer = core?._renderService?._renderDebouncer;
    const frame = debouncer?._animationFrame;
    const cancel = core?._coreBrowserService?.window?.cancelAnimationFrame;
    if (frame === undefined || typeof debouncer?._innerRefresh !== "function" || typeof cancel !== "function") return;
    cancel.call(core!._coreBrowserService!.window, frame);
    debouncer._innerRefresh();
  };
}
